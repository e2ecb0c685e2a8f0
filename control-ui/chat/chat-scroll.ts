// Keeps the chat thread at its newest message after a render: always on the first forced scroll,
// else only while the reader is near the bottom (a reader scrolled up is told there are new
// messages below). A follow-up jump catches late layout such as images and markdown.
import type { ChatHost } from './chat-host.js';

export const CHAT_THREAD_SELECTOR = '.chat-thread';
export const NEAR_BOTTOM_PX = 450;
const FIRST_FOLLOW_UP_MS = 150;
const FOLLOW_UP_MS = 120;

export type ScrollHost = Pick<ChatHost, 'chatHasAutoScrolled' | 'chatUserNearBottom' | 'chatNewMessagesBelow' | 'updateComplete' | 'querySelector'> & {
  chatScrollFrame?: number | null;
  chatScrollTimeout?: ReturnType<typeof setTimeout> | null;
};

/**
 * The thread counts as the container if its style lets it scroll or its content overflows by more
 * than 1 px; otherwise the page's own scrolling element is used.
 */
function scrollContainer(app: ScrollHost): Element | null {
  const thread = typeof app.querySelector === 'function' ? app.querySelector(CHAT_THREAD_SELECTOR) : null;
  if (thread) {
    const overflow = typeof getComputedStyle === 'function' ? getComputedStyle(thread).overflowY : '';
    if (overflow === 'auto' || overflow === 'scroll' || thread.scrollHeight - thread.clientHeight > 1) return thread;
  }
  if (typeof document === 'undefined') return thread;
  return document.scrollingElement ?? document.documentElement;
}

const distanceToBottom = (el: Element) => el.scrollHeight - el.scrollTop - el.clientHeight;

function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false;
  return matchMedia('(prefers-reduced-motion: reduce)').matches;
}

function jumpToBottom(el: Element, smooth: boolean): void {
  if (typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: smooth ? 'smooth' : 'auto' });
  else el.scrollTop = el.scrollHeight;
}

/**
 * Without requestAnimationFrame the callback runs at once, and null is returned because there is
 * no frame left to cancel.
 */
const frame = (fn: () => void): number | null => {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(fn);
  fn();
  return null;
};

export function scheduleChatScroll(app: ScrollHost, force = false, smooth = false): void {
  if (app.chatScrollFrame != null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(app.chatScrollFrame);
  app.chatScrollFrame = null;
  if (app.chatScrollTimeout != null) clearTimeout(app.chatScrollTimeout);
  app.chatScrollTimeout = null;
  // Waiting for the render lets the new messages count in scrollHeight.
  const afterRender = app.updateComplete ?? Promise.resolve(true);
  void afterRender.then(() => {
    app.chatScrollFrame = frame(() => {
      app.chatScrollFrame = null;
      const container = scrollContainer(app);
      if (!container) return;
      // Fixed before chatHasAutoScrolled is set below, so the follow-up still knows it belongs to
      // the first forced scroll. Later forced calls follow the ordinary rule.
      const firstForced = force && !app.chatHasAutoScrolled;
      // With scrollHeight 2000, clientHeight 600 and scrollTop 900 the distance is 500, so a
      // reader not marked as near the bottom stays put and gets the flag. At scrollTop 1000 it is
      // 400, and the thread jumps.
      if (!firstForced && !app.chatUserNearBottom && distanceToBottom(container) >= NEAR_BOTTOM_PX) {
        app.chatNewMessagesBelow = true;
        return;
      }
      if (firstForced) app.chatHasAutoScrolled = true;
      jumpToBottom(container, smooth && !prefersReducedMotion());
      app.chatUserNearBottom = true;
      app.chatNewMessagesBelow = false;
      app.chatScrollTimeout = setTimeout(
        () => {
          app.chatScrollTimeout = null;
          const again = scrollContainer(app);
          if (!again) return;
          // Container and distance are read again because layout may have changed during the
          // delay. If chatUserNearBottom has become false and the distance is 450 or more, the
          // position is left alone, except after the first forced scroll.
          if (firstForced || app.chatUserNearBottom || distanceToBottom(again) < NEAR_BOTTOM_PX) {
            jumpToBottom(again, false);
            app.chatUserNearBottom = true;
          }
        },
        firstForced ? FIRST_FOLLOW_UP_MS : FOLLOW_UP_MS,
      );
    });
  });
}
