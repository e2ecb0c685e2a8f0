// @vitest-environment happy-dom
import './test-dom.js';
import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatUiState } from './chat-view-props.js';
import { scheduleChatScroll } from './chat-scroll.js';
import { contextNoticeColors, renderChatView, ResizableDivider, type ChatViewProps } from './chat-view.js';

/**
 * Draws the view into a fresh root in the document and returns query helpers scoped to that root,
 * so a test can mount twice without one view answering for the other. `ui` is read when a test
 * calls this, after `beforeEach` has replaced it; `props` is spread last and so overrides the
 * defaults.
 */
function mount(props: Partial<ChatViewProps>) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const all: Partial<ChatViewProps> = { sessionKey: 'main', ui, connected: true, ...props };
  // `draw` passes itself as `onRequestUpdate`, so a click handler that changes `ui` or a store
  // redraws the same root before `click()` returns. It comes after the spread, so an
  // `onRequestUpdate` given in `props` is not used.
  const draw = () => render(renderChatView({ ...(all as ChatViewProps), onRequestUpdate: draw }), root);
  draw();
  // `text` gives null for an absent element, which lets one `toBe` check cover both "shows this"
  // and "not there". Runs of white space collapse because template indentation ends up in
  // `textContent`.
  return { root, draw, q: (s: string) => root.querySelector(s), text: (s: string) => root.querySelector(s)?.textContent?.replace(/\s+/g, ' ').trim() ?? null };
}

/**
 * The row's key has to equal the `sessionKey` that `mount` sets, since the view looks its row up
 * by that key and shows no context notice without one.
 */
const session = (inputTokens: number, contextTokens = 200000) => ({ sessions: [{ key: 'main', inputTokens, contextTokens }] });

let ui = new ChatUiState();

// A new state object per test keeps an open search, an expanded pinned bar or a pin from showing
// up in the next test.
beforeEach(() => {
  ui = new ChatUiState();
  localStorage.clear();
});
afterEach(() => {
  // Emptying the body also disconnects a divider left in it, which drops any drag listeners it
  // still has on `document`.
  document.body.innerHTML = '';
});

describe('chat view states', () => {
  it.each([
    ['a plain close', 'disconnected (1006): no reason', 'Disconnected from gateway.'],
    ['a refused token', 'unauthorized', 'Disconnected from gateway. unauthorized'],
    ['no cause', null, 'Disconnected from gateway.'],
  ])('while disconnected after %s: one banner in words, no "Ready to chat"', (_name, error, banner) => {
    // The reason supplies the words in all three rows. The first error matches the view's
    // raw-close pattern and is dropped, `unauthorized` does not match and is appended, and null
    // adds nothing.
    const v = mount({ connected: false, disabledReason: 'Disconnected from gateway.', error });
    const callouts = [...v.root.querySelectorAll('.chat-callout')].map((c) => c.textContent?.replace(/\s+/g, ' ').trim());
    expect(callouts).toEqual([banner]);
    expect(v.root.textContent).not.toContain('Ready to chat');
    expect(v.root.textContent).not.toContain('(1006)');
  });

  it('connected, an error has its banner and the welcome says it is ready', () => {
    const v = mount({ error: 'chat error' });
    expect([...v.root.querySelectorAll('.chat-callout')].map((c) => c.textContent?.trim())).toEqual(['chat error']);
    expect(v.text('.chat-welcome__badge')).toBe('Ready to chat');
  });

  it('an empty chat shows the welcome whose suggestion sends at once', () => {
    const sent: string[] = [];
    let draft = '';
    // `onSend` takes no text and records whatever the draft is by then, so this also checks the
    // order: sending before the draft change would record the initial draft instead of the
    // suggestion.
    const v = mount({ onDraftChange: (t) => (draft = t), onSend: () => sent.push(draft) });
    const buttons = [...v.root.querySelectorAll('.chat-welcome__suggestion')].map((b) => b.textContent);
    expect(buttons).toEqual(['What can you do?', 'Summarize my recent sessions', 'Help me configure a channel', 'Check system health']);
    expect(v.text('.chat-welcome__name')).toBe('Assistant');
    expect(v.q('.chat-welcome__avatar--logo img')!.getAttribute('alt')).toBe('Vantorix');
    (v.root.querySelectorAll('.chat-welcome__suggestion')[1] as HTMLButtonElement).click();
    expect(sent).toEqual(['Summarize my recent sessions']);
  });

  it('while loading, the skeleton shows above existing items and the welcome never shows', () => {
    const v = mount({ loading: true });
    expect(v.q('.chat-skeleton')!.getAttribute('aria-label')).toBe('Loading chat');
    expect(v.q('.chat-welcome')).toBeNull();
    const w = mount({ loading: true, messages: [{ role: 'user', content: 'hi', timestamp: 1 }] });
    // `firstElementChild` skips the comment nodes lit leaves as markers, so this holds only while
    // the skeleton precedes the message groups.
    expect(w.q('.chat-thread')!.firstElementChild!.className).toBe('chat-skeleton');
    expect(w.q('.chat-group.user')).not.toBeNull();
  });

  it('an empty chat with the search bar open says so instead of welcoming', () => {
    // Set before mounting because the view reads the flag while drawing; a later change would need
    // another `draw`.
    ui.searchOpen = true;
    const v = mount({});
    expect(v.text('.chat-empty')).toBe('No matching messages');
    expect(v.q('.chat-search-bar')).not.toBeNull();
  });

  it('shows the disconnected reason and the error as danger callouts', () => {
    // `connected` stays true here: it is `disabledReason` that merges both texts into one callout,
    // not the connection flag.
    const v = mount({ disabledReason: 'Disconnected from gateway.', error: 'boom' });
    const callouts = [...v.root.querySelectorAll('.callout.danger')].map((c) => c.textContent);
    expect(callouts).toEqual(['Disconnected from gateway. boom']);
  });
});

describe('notices and lists', () => {
  // The limits are tested on the raw ratio. 169999 / 200000 = 0.849995 would round to 85 % but
  // stays below 0.85 and shows nothing; 170000 is exactly 0.85 and shows. 250000 is 125 %, written
  // as 100 %.
  it.each([
    [169999, null, null],
    [170000, '85% context used', 'rgb(217, 119, 6)'],
    [190000, '95% context used', 'rgb(220, 38, 38)'],
    [250000, '100% context used', 'rgb(220, 38, 38)'],
  ])('%i of 200k input tokens: %s', (input, text, color) => {
    const v = mount({ sessions: session(input) });
    expect(v.text('.context-notice__text')).toBe(text);
    if (color) expect((v.q('.context-notice') as HTMLElement).style.getPropertyValue('--ctx-color')).toBe(color);
  });

  it('takes the window from the defaults when the row has none and writes counts compactly', () => {
    // 180000 / 200000 = 0.9, above the 0.85 limit, so the notice is drawn and its detail can be
    // read.
    const v = mount({ sessions: { sessions: [{ key: 'main', inputTokens: 180000 }], defaults: { contextTokens: 200000 } } });
    expect(v.text('.context-notice__detail')).toBe('180k / 200k');
    // 0.875 lies a quarter of the way from 0.85 to 0.95: red 217 + 0.75 gives 218, green 119 -
    // 20.25 gives 99, blue 6 + 8 gives 14, and the alpha is 0.08 + 0.02.
    expect(contextNoticeColors(0.875)).toEqual({ color: 'rgb(218, 99, 14)', background: 'rgba(218, 99, 14, 0.1)' });
  });

  it.each([
    [4999, 'Context compacted'],
    [5000, null],
  ])('a compaction completed %i ms before the render shows %s', (ago, text) => {
    // A fixed `now` makes the age exact, so the 5000 ms limit can be tested on both sides; at 5000
    // the notice is already gone.
    const now = 1_000_000;
    const v = mount({ compactionStatus: { active: false, startedAt: null, completedAt: now - ago }, now });
    expect(v.text('.compaction-indicator')).toBe(text);
  });

  it('the queue lists text or the image count, and removes by id', () => {
    const removed: string[] = [];
    const v = mount({
      queue: [
        { id: 'q1', text: 'later', createdAt: 1 },
        { id: 'q2', text: '', createdAt: 2, attachments: [{ id: 'a' }, { id: 'b' }] },
      ],
      onQueueRemove: (id) => removed.push(id),
    });
    expect(v.text('.chat-queue__title')).toBe('Queued (2)');
    expect([...v.root.querySelectorAll('.chat-queue__text')].map((e) => e.textContent)).toEqual(['later', 'Image (2)']);
    // Clicking the second button proves that each button carries its own entry's id.
    (v.root.querySelectorAll('.chat-queue__remove')[1] as HTMLButtonElement).click();
    expect(removed).toEqual(['q2']);
  });

  it('the pinned bar lists valid indices only, expands, and unpins', () => {
    const messages = [
      { role: 'user', content: 'x'.repeat(120), timestamp: 1 },
      { role: 'assistant', content: 'answer', timestamp: 2 },
    ];
    // Index 5 points past the two messages. It stays in the store for the whole test, so the later
    // "1 pinned" also shows that the count leaves it out.
    ui.stores.pinned('main').pin(5);
    expect(mount({ messages }).q('.chat-pinned')).toBeNull();
    ui.stores.pinned('main').pin(0);
    const v = mount({ messages });
    expect(v.text('.chat-pinned__toggle')).toBe('1 pinned');
    (v.q('.chat-pinned__toggle') as HTMLButtonElement).click();
    expect(v.text('.chat-pinned__role')).toBe('You');
    expect(v.text('.chat-pinned__text')).toBe(`${'x'.repeat(100)}...`);
    // Only the out-of-range pin remains after this, so the whole bar goes although it is still
    // marked as expanded.
    (v.q('.chat-pinned__unpin') as HTMLButtonElement).click();
    expect(v.q('.chat-pinned')).toBeNull();
  });

  it('the new-messages button scrolls down', () => {
    let scrolled = 0;
    const v = mount({ showNewMessages: true, onScrollToBottom: () => scrolled++ });
    expect(v.text('.chat-new-messages')).toBe('新消息');
    (v.q('.chat-new-messages') as HTMLButtonElement).click();
    expect(scrolled).toBe(1);
  });
});

describe('split panel and divider', () => {
  it('shows the panel with the divider and sets the main pane basis from the ratio', () => {
    // The panel needs both the open flag and a close handler; the second mount below has only the
    // flag and stays closed.
    const v = mount({ sidebarOpen: true, sidebarContent: '**out**', splitRatio: 0.5, onCloseSidebar: () => {} });
    expect(v.q('.chat-split-container--open')).not.toBeNull();
    expect((v.q('.chat-main') as HTMLElement).style.flex).toContain('50%');
    expect(v.q('resizable-divider')).not.toBeNull();
    expect(v.q('.chat-sidebar strong')!.textContent).toBe('out');
    const closed = mount({ sidebarOpen: true });
    expect(closed.q('.chat-sidebar')).toBeNull();
  });

  it('a drag beyond the edges emits 0.4 and 0.7 and the listeners go with the drag', () => {
    const parent = document.createElement('div');
    // The test DOM does no layout, so the width would be 0 and the divider would ignore each move.
    // With 1000 px, one pixel is a ratio of 0.001.
    parent.getBoundingClientRect = () => ({ width: 1000 }) as DOMRect;
    const divider = new ResizableDivider();
    parent.appendChild(divider);
    document.body.appendChild(parent);
    const ratios: number[] = [];
    parent.addEventListener('resize', (e) => ratios.push((e as unknown as CustomEvent<{ splitRatio: number }>).detail.splitRatio));
    // The drag starts at x = 600 with the default ratio 0.6. Moves are measured from here, not
    // from the previous move: 700 gives 0.7, 5000 gives 5 and is held at 0.7, -5000 gives -5 and
    // is held at 0.4.
    divider.dispatchEvent(new MouseEvent('mousedown', { clientX: 600, cancelable: true }));
    expect(divider.classList.contains('dragging')).toBe(true);
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 700 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 5000 }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: -5000 }));
    document.dispatchEvent(new MouseEvent('mouseup'));
    // Were the listeners still attached, this move would add a fourth ratio, 0.65.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 650 }));
    expect(ratios.map((r) => Math.round(r * 100) / 100)).toEqual([0.7, 0.7, 0.4]);
    expect(divider.classList.contains('dragging')).toBe(false);
  });
});

describe('auto-scroll', () => {
  // Builds a thread whose lowest scroll position is 5000 - 500 = 4500 and places it `distance`
  // pixels above that, with the fields the scroll scheduler works on.
  function host(distance: number, nearBottom: boolean) {
    const thread = document.createElement('div');
    thread.className = 'chat-thread';
    thread.style.overflowY = 'auto';
    Object.defineProperty(thread, 'scrollHeight', { value: 5000 });
    Object.defineProperty(thread, 'clientHeight', { value: 500 });
    thread.scrollTop = 4500 - distance;
    thread.scrollTo = ((opts: ScrollToOptions) => (thread.scrollTop = opts.top ?? 0)) as typeof thread.scrollTo;
    const app = {
      chatHasAutoScrolled: true,
      chatUserNearBottom: nearBottom,
      chatNewMessagesBelow: false,
      updateComplete: Promise.resolve(true),
      querySelector: () => thread,
      chatScrollFrame: null as number | null,
      chatScrollTimeout: null as ReturnType<typeof setTimeout> | null,
    };
    return { thread, app };
  }

  it('scrolled up more than 450 px: the thread stays and new messages are flagged; near the bottom it follows', async () => {
    vi.useFakeTimers();
    try {
      const far = host(1000, false);
      scheduleChatScroll(far.app);
      await vi.runAllTimersAsync();
      expect(far.app.chatNewMessagesBelow).toBe(true);
      expect(far.thread.scrollTop).toBe(3500);
      // The near-bottom flag is false here too, so it is the distance of 300 px alone that makes
      // the thread follow.
      const near = host(300, false);
      scheduleChatScroll(near.app);
      await vi.runAllTimersAsync();
      expect(near.app.chatNewMessagesBelow).toBe(false);
      expect(near.thread.scrollTop).toBe(5000);
      expect(near.app.chatUserNearBottom).toBe(true);
    } finally {
      // In `finally` so that a failed expectation does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
