// Every method set the gateway serves; a new area of methods adds its set here.
import { registerAgentsMethods } from './agents-methods.js';
import { registerApprovalMethods } from './approval-methods.js';
import { registerChatMethods } from './chat/chat-methods.js';
import { registerCoreMethods } from './core-methods.js';
import type { MethodSet } from './methods.js';

export const METHOD_SETS: MethodSet[] = [registerCoreMethods, registerChatMethods, registerAgentsMethods, registerApprovalMethods];
