// Keeps the chat thread at its newest message after a render: always when forced, else only while
// the reader is near the bottom (a reader scrolled up is told there are new messages below).
import type { ChatHost } from './chat-host.js';

export const CHAT_THREAD_SELECTOR = '.chat-thread';

type ScrollHost = Pick<ChatHost, 'chatHasAutoScrolled' | 'chatUserNearBottom' | 'chatNewMessagesBelow' | 'updateComplete' | 'querySelector'>;

const pending = new WeakMap<object, { force: boolean; smooth: boolean }>();

export function scheduleChatScroll(app: ScrollHost, force = false, smooth = false): void {
  const prior = pending.get(app);
  if (prior) {
    prior.force ||= force;
    prior.smooth ||= smooth;
    return;
  }
  const job = { force, smooth };
  pending.set(app, job);
  const run = () => {
    pending.delete(app);
    const thread = typeof app.querySelector === 'function' ? app.querySelector(CHAT_THREAD_SELECTOR) : null;
    if (!thread) return;
    if (job.force || app.chatUserNearBottom) {
      thread.scrollTo?.({ top: thread.scrollHeight, behavior: job.smooth ? 'smooth' : 'auto' });
      app.chatHasAutoScrolled = true;
      app.chatUserNearBottom = true;
      app.chatNewMessagesBelow = false;
    } else {
      app.chatNewMessagesBelow = true;
    }
  };
  const afterRender = app.updateComplete ?? Promise.resolve(true);
  void afterRender.then(() => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : run()));
}
