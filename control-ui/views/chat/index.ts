// The chat tab's row: the chat view over the tab wiring; opening it loads the chat, leaving it
// resets the view's own interface state.
import { refreshChat } from '../../chat/chat-controller.js';
import { scheduleChatScroll } from '../../chat/chat-scroll.js';
import { renderChatView } from '../../chat/chat-view.js';
import type { TabView } from '../tab-view.js';
import { chatProps, type ChatTabHost } from './props.js';

export const chatView = {
  path: '/chat',
  icon: 'messageSquare',
  render: (host) => renderChatView(chatProps(host)),
  load: async (host) => {
    await refreshChat(host);
    scheduleChatScroll(host, !host.chatHasAutoScrolled);
  },
  leave: (host) => host.chatUi.reset(),
} satisfies TabView<ChatTabHost>;
