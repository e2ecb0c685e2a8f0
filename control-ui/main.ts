// The control UI's main module: the global stylesheet (theme tokens and the shell's layout), the
// chat's style rules and the root element, which wires every area through the tab table.
import './styles.css';
import './account/account.css';
import './shell/shell-overlays.css';
import { installChatViewStyles } from './chat/chat-view-styles.js';
import './shell/app.js';

installChatViewStyles();
