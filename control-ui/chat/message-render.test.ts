// @vitest-environment happy-dom
import './test-dom.js';
import { html, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MessageGroup, buildChatItems } from './message-groups.js';
import type { ChatMessage } from './message-normalizer.js';
import {
  computeUsageMeta,
  describeJsonValue,
  detectJsonBlock,
  extractMessageImages,
  renderChatAvatar,
  renderChatItems,
  renderMessageBubble,
  renderMessageGroup,
  renderUsageMeta,
  ThreadCallbacks,
} from './message-render.js';
import { DeletedMessageStore, SKIP_DELETE_CONFIRM_KEY } from './message-stores.js';

/**
 * The host is attached to the document because the delete popover checks isConnected and listens
 * for clicks on the document; a detached host would not exercise either.
 */
function mount(template: unknown): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(template, host);
  return host;
}

/**
 * Builds a settled group by hand, without buildChatItems. The key is fixed per role, which is why
 * the delete test can expect 'group:user:k'.
 */
const group = (role: string, messages: ChatMessage[]): MessageGroup => ({
  kind: 'group',
  key: `group:${role}:k`,
  role,
  senderLabel: null,
  messages: messages.map((message, i) => ({ message, key: `k${i}` })),
  timestamp: 1700000000000,
  isStreaming: false,
});

// The "do not ask again" choice is kept in localStorage; left over from an earlier test, it would
// make the delete button skip its popover.
beforeEach(() => {
  localStorage.clear();
});
// Removes the hosts that mount left in the body and puts back window.open after the image test has
// spied on it.
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('JSON detection', () => {
  it('accepts up to 20,000 characters', () => {
    // 9998 pairs of two characters plus the last digit make 19,997; the two brackets bring it to
    // 19,999.
    const body = '1,'.repeat(9998) + '1';
    const exact = `[${body}]`;
    expect(exact.length).toBe(19999);
    // The outer blank is trimmed before the length is measured, so this still counts as 19,999
    // characters.
    expect(detectJsonBlock(`${exact} `)?.pretty.startsWith('[\n  1,')).toBe(true);
    // A blank inside the brackets does count. This one reaches exactly 20,000, which passes
    // because only longer text is refused.
    const twenty = `[${body} ]`;
    expect(twenty.length).toBe(20000);
    expect(detectJsonBlock(twenty)).not.toBeNull();
    // Two inner blanks make 20,001 characters, one over the limit, although the JSON itself is
    // valid.
    expect(detectJsonBlock(`[${body}  ]`)).toBeNull();
    // The outer braces match, so this text gets as far as JSON.parse, whose exception is turned
    // into null.
    expect(detectJsonBlock('{not json}')).toBeNull();
  });

  // Up to four keys are listed by name and more are only counted. The empty object shows two
  // blanks because nothing stands between the ones next to its braces.
  it.each([
    [{}, '{  }'],
    [[1], 'Array (1 item)'],
    [[1, 2], 'Array (2 items)'],
    [{ a: 1, b: 2, c: 3, d: 4, e: 5 }, 'Object (5 keys)'],
    [{ a: 1, b: 2 }, '{ a, b }'],
    [3, 'JSON'],
  ])('describeJsonValue(%j) is %j', (value, label) => {
    expect(describeJsonValue(value)).toBe(label);
  });

  it('shows a JSON block only when not streaming', () => {
    const message = { role: 'assistant', content: '{"a": 1}' };
    const settled = mount(renderMessageBubble(message));
    expect(settled.querySelector('details.chat-json-collapse summary')?.textContent).toContain('JSON');
    expect(settled.querySelector('details.chat-json-collapse summary')?.textContent).toContain('{ a }');
    // The same text while streaming skips JSON detection and takes the Markdown path, since a
    // growing reply may look complete for a moment.
    const live = mount(renderMessageBubble({ ...message }, { isStreaming: true }));
    expect(live.querySelector('.chat-json-collapse')).toBeNull();
    expect(live.querySelector('.chat-bubble.streaming .chat-text')).not.toBeNull();
  });
});

describe('bubbles', () => {
  it('renders nothing for a message without text, cards or images', () => {
    expect(mount(renderMessageBubble({ role: 'assistant', content: [] })).querySelector('.chat-bubble')).toBeNull();
  });

  // No toolCards option is passed, so the bubble falls back to one plain line per call. Hiding
  // tool calls then leaves no content at all, and the whole bubble disappears.
  it('shows a tool-call-only message as tool calls, and nothing with tool calls hidden', () => {
    const message = { role: 'assistant', content: [{ type: 'toolCall', name: 'read', arguments: {} }] };
    const shown = mount(renderMessageBubble(message));
    expect(shown.querySelector('.chat-tool-call-line')?.textContent).toContain('read');
    expect(shown.querySelector('.chat-text')).toBeNull();
    expect(mount(renderMessageBubble(message, { showToolCalls: false })).querySelector('.chat-bubble')).toBeNull();
  });

  // The cards are opaque to the bubble: it checks only that there are some and hands them back to
  // the same object, so a plain string will do as a card here.
  it('uses the tool card renderer it is given', () => {
    const toolCards = {
      extractToolCards: () => ['card'],
      renderToolCardsCollapse: (cards: unknown[]) => html`<details class="chat-tools-collapse">${cards.length}</details>`,
    };
    const out = mount(renderMessageBubble({ role: 'assistant', content: [{ type: 'tool_use', name: 'x', arguments: {} }] }, { toolCards }));
    expect(out.querySelector('.chat-tools-collapse')?.textContent).toBe('1');
  });

  // One message covers three things: the leading Arabic sets the direction, the img tag must not
  // survive as an element, and the bold text must still be rendered.
  it('binds agent text as sanitised markdown with its direction and a copy action', () => {
    const out = mount(renderMessageBubble({ role: 'assistant', content: 'مرحبا <img src=x onerror=alert(1)> **bold**' }));
    const text = out.querySelector('.chat-text') as HTMLElement;
    expect(text.getAttribute('dir')).toBe('rtl');
    expect(text.querySelector('img')).toBeNull();
    expect(text.querySelector('strong')?.textContent).toBe('bold');
    expect(out.querySelector('.chat-bubble-actions .chat-copy-btn')).not.toBeNull();
    // The copy action belongs to assistant bubbles; a user bubble with text has none.
    expect(mount(renderMessageBubble({ role: 'user', content: 'hi' })).querySelector('.chat-copy-btn')).toBeNull();
  });

  // Reasoning needs both the option and the assistant role, so each condition is switched off once
  // while the other holds.
  it('shows reasoning only when asked for and only for assistant messages', () => {
    const message = { role: 'assistant', content: [{ type: 'thinking', thinking: 'plan' }, { type: 'text', text: 'answer' }] };
    expect(mount(renderMessageBubble(message)).querySelector('.chat-thinking')).toBeNull();
    const out = mount(renderMessageBubble(message, { showReasoning: true }));
    expect(out.querySelector('.chat-thinking')?.textContent).toContain('plan');
    expect(mount(renderMessageBubble({ ...message, role: 'user' }, { showReasoning: true })).querySelector('.chat-thinking')).toBeNull();
  });

  it('extracts base64, URL and image_url images and opens them through the safe opener', () => {
    // The first image has no media type and falls back to PNG. The second already carries a data
    // URL, which must not get a second prefix. The text part adds nothing.
    const images = extractMessageImages({
      content: [
        { type: 'image', source: { type: 'base64', data: 'AAAA' } },
        { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'data:image/jpeg;base64,BBBB' } },
        { type: 'image', url: 'https://x.test/a.png' },
        { type: 'image_url', image_url: { url: 'data:image/svg+xml;base64,PHN2Zz4=' } },
        { type: 'text', text: 'x' },
      ],
    });
    // Extraction only collects addresses in content order, so the SVG is still listed; it is
    // dropped later, when the images are rendered.
    expect(images.map((i) => i.url)).toEqual([
      'data:image/png;base64,AAAA',
      'data:image/jpeg;base64,BBBB',
      'https://x.test/a.png',
      'data:image/svg+xml;base64,PHN2Zz4=',
    ]);
    // Replaces window.open, so the click below can be checked without opening a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Two images go in, but the SVG data URL is refused by the address check, so a single img
    // element is expected.
    const out = mount(renderMessageBubble({ role: 'user', content: [{ type: 'image', source: { type: 'base64', data: 'AAAA' } }, { type: 'image_url', image_url: { url: 'data:image/svg+xml,<svg/>' } }] }));
    const imgs = out.querySelectorAll('img.chat-message-image');
    expect(imgs).toHaveLength(1);
    expect(imgs[0].getAttribute('alt')).toBe('Attached image');
    (imgs[0] as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('data:image/png;base64,AAAA', '_blank', 'noopener,noreferrer');
  });
});

describe('usage', () => {
  const usage = (input: number, extra: object = {}) => ({ role: 'assistant', content: 'x', usage: { input, ...extra } });

  it('sums the group and flags the context share', () => {
    // 1000 + 1000 + 2000 gives 4000 input tokens, which is 80% of a 5000 window and falls in the
    // warning band from 75 to 89.
    const g = group('assistant', [usage(1000), usage(1000), usage(2000)]);
    const meta = computeUsageMeta(g, 5000);
    expect(meta).toEqual({ input: 4000, output: 0, cacheRead: 0, cacheWrite: 0, contextPercent: 80 });
    const out = mount(renderUsageMeta(meta));
    // Whitespace from the template is removed before comparing. The zero output and cache sums
    // must leave no trace in the text.
    expect(out.textContent?.replace(/\s+/g, '')).toBe('↑4k80%ctx');
    expect(out.querySelector('.msg-meta__ctx--warn')).not.toBeNull();
    // 4600 of 5000 is 92%, past the 90 mark where the danger class replaces the warning class.
    const danger = mount(renderUsageMeta(computeUsageMeta(group('assistant', [usage(4600)]), 5000)));
    expect(danger.querySelector('.msg-meta__ctx--danger')?.textContent).toBe('92% ctx');
  });

  it('reads the alternative field names, caps at 100 and shows nothing without usage', () => {
    // 9000 tokens against a window of 1000 would be 900%, so the cap gives 100. The 99 tokens on
    // the user message must not be added.
    const meta = computeUsageMeta(
      group('assistant', [
        { role: 'assistant', usage: { inputTokens: 9000, outputTokens: 1240, cache_read_input_tokens: 2_500_000, cache_creation_input_tokens: 5 } },
        { role: 'user', usage: { input: 99 } },
      ]),
      1000,
    );
    expect(meta).toEqual({ input: 9000, output: 1240, cacheRead: 2_500_000, cacheWrite: 5, contextPercent: 100 });
    const pieces = [...mount(renderUsageMeta(meta)).querySelectorAll('.msg-meta > span')].map((e) => e.textContent);
    expect(pieces).toEqual(['↑9k', '↓1.2k', 'R2.5M', 'W5', '100% ctx']);
    // No usage at all gives null, while usage without a known window still gives a result whose
    // percentage alone is null.
    expect(computeUsageMeta(group('assistant', [{ role: 'assistant', content: 'x' }]), 1000)).toBeNull();
    expect(computeUsageMeta(group('assistant', [usage(10)]), null)?.contextPercent).toBeNull();
  });
});

describe('groups', () => {
  // A user group ignores its sender label, an assistant group takes the configured name, and any
  // other role is shown as it stands under the shared 'other' class.
  it('shows "我" for user groups whatever the sender label, and the assistant name', () => {
    const user = { ...group('user', [{ role: 'user', content: 'hi', senderLabel: 'Ann' }]), senderLabel: 'Ann' };
    expect(mount(renderMessageGroup(user)).querySelector('.chat-sender-name')?.textContent).toBe('我');
    const a = mount(renderMessageGroup(group('assistant', [{ role: 'assistant', content: 'x' }]), { assistantName: 'Molty' }));
    expect(a.querySelector('.chat-group.assistant .chat-sender-name')?.textContent).toBe('Molty');
    const s = mount(renderMessageGroup(group('system', [{ role: 'system', content: 'x' }])));
    expect(s.querySelector('.chat-group.other .chat-sender-name')?.textContent).toBe('system');
  });

  // The group element stays in the thread, but neither bubble nor footer is drawn inside it.
  it('renders a tool group as an empty group element', () => {
    const out = mount(renderMessageGroup(group('tool', [{ role: 'toolResult', content: 'out' }])));
    expect(out.querySelector('.chat-group.tool .chat-group-messages')?.childElementCount).toBe(0);
  });

  // Walks the button through its states: the first click opens the popover, the second closes it,
  // and the third opens it again for a confirmed delete with the box ticked. After that a click
  // deletes without asking.
  it('asks before deleting, remembers "不再提醒", then deletes at once', async () => {
    const onDelete = vi.fn();
    const out = mount(renderMessageGroup(group('user', [{ role: 'user', content: 'x' }]), { onDelete }));
    const button = out.querySelector('.chat-group-delete') as HTMLButtonElement;
    button.click();
    const popover = out.querySelector('.chat-delete-confirm.chat-delete-confirm--left') as HTMLElement;
    expect(popover.textContent).toContain('确认删除吗？');
    button.click();
    expect(out.querySelector('.chat-delete-confirm')).toBeNull();
    button.click();
    (out.querySelector('.chat-delete-confirm input') as HTMLInputElement).checked = true;
    (out.querySelector('.chat-delete-confirm__yes') as HTMLButtonElement).click();
    expect(onDelete).toHaveBeenCalledWith('group:user:k');
    expect(localStorage.getItem(SKIP_DELETE_CONFIRM_KEY)).toBe('1');
    // The stored choice is read at click time, so the same button changes its behaviour without a
    // new render.
    button.click();
    expect(onDelete).toHaveBeenCalledTimes(2);
    expect(out.querySelector('.chat-delete-confirm')).toBeNull();
  });

  it('closes the popover on a click outside it', async () => {
    const out = mount(renderMessageGroup(group('assistant', [{ role: 'assistant', content: 'x' }]), { onDelete: () => {} }));
    (out.querySelector('.chat-group-delete') as HTMLButtonElement).click();
    expect(out.querySelector('.chat-delete-confirm--right')).not.toBeNull();
    // The outside-click listener is added in an animation frame. This callback is queued after
    // that one, so the listener is in place when the promise resolves.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    document.body.click();
    expect(out.querySelector('.chat-delete-confirm')).toBeNull();
  });
});

describe('renderChatItems', () => {
  it('skips hidden groups and re-renders a group only when it changes', () => {
    // The same two message objects are passed to each draw, so only the stream value and the
    // hidden set differ between renders.
    const m1: ChatMessage = { role: 'user', content: 'hello', timestamp: 1 };
    const m2: ChatMessage = { role: 'assistant', content: 'reply', timestamp: 2 };
    // Calling delete on this store marks a group key as hidden; renderChatItems then asks the
    // store through has.
    const hidden = new DeletedMessageStore('main');
    const callbacks = new ThreadCallbacks();
    const host = document.createElement('div');
    document.body.appendChild(host);
    const draw = (stream: string | null) =>
      render(renderChatItems(buildChatItems({ messages: [m1, m2], stream, sessionKey: 'main', streamStartedAt: 5 }), callbacks, { hidden, onDelete: (k) => hidden.delete(k) }), host);
    // An empty stream means that a reply has started without text and shows the indicator. Text
    // shows the stream bubble, and null shows neither.
    draw('');
    expect(host.querySelector('.chat-reading-indicator')).not.toBeNull();
    const bubble = host.querySelector('.chat-group.assistant .chat-bubble');
    draw('Streaming **text**');
    expect(host.querySelector('.chat-reading-indicator')).toBeNull();
    expect(host.querySelector('.chat-bubble.streaming strong')?.textContent).toBe('text');
    // Identity is compared, not content: the settled bubble must be the very same element after
    // the stream has grown.
    expect(host.querySelector('.chat-group.assistant .chat-bubble')).toBe(bubble);
    // The key is 'group:' plus the first message's key: role user, timestamp 1, index 0. The
    // hidden flag is one of the guard's values, so the next draw removes the group.
    hidden.delete('group:user:msg:user:1:0');
    draw(null);
    expect(host.querySelector('.chat-group.user')).toBeNull();
    expect(host.querySelectorAll('.chat-group')).toHaveLength(1);
  });

  // The message has no text of its own; its marker object alone turns it into a divider, and the
  // message timestamp ends up in data-ts.
  it('draws compaction dividers as separators', () => {
    const items = buildChatItems({ messages: [{ role: 'system', timestamp: 9, __vantorix: { kind: 'compaction', id: 'a' } }], stream: null, sessionKey: 'main' });
    const out = mount(renderChatItems(items, new ThreadCallbacks()));
    const sep = out.querySelector('[role="separator"]');
    expect(sep?.getAttribute('data-ts')).toBe('9');
    expect(sep?.textContent).toContain('Compaction');
  });
});

describe('renderChatAvatar', () => {
  // The rows cover a name trimmed for the alt text, a data scheme in capitals that passes
  // unchanged, a script address replaced by the logo with the base path's trailing slash removed,
  // and an empty base path that gives a relative logo address.
  it.each([
    [{ name: ' Molty ', avatar: 'https://x.test/a.png' }, '/ui', 'https://x.test/a.png', 'Molty'],
    [{ avatar: 'DATA:image/png;base64,AA' }, '', 'DATA:image/png;base64,AA', 'Assistant'],
    [{ avatar: 'javascript:alert(1)' }, '/ui/', '/ui/favicon.svg', 'Assistant'],
    [{}, '', 'favicon.svg', 'Assistant'],
  ])('%j', (identity, basePath, src, alt) => {
    const img = mount(renderChatAvatar('assistant', identity, basePath)).querySelector('img');
    expect(img?.getAttribute('src')).toBe(src);
    expect(img?.getAttribute('alt')).toBe(alt);
  });

  it('draws nothing for other roles or without avatar and base path', () => {
    expect(mount(renderChatAvatar('user', { avatar: '/a.png' }, '/')).querySelector('img')).toBeNull();
    // A null base path means no logo to fall back on, unlike the empty string above, which still
    // draws one.
    expect(mount(renderChatAvatar('assistant', {}, null)).querySelector('img')).toBeNull();
  });
});
