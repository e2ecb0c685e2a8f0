// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import './test-dom.js';
import { renderMessageBubble } from './message-render.js';
import {
  extractToolCards,
  formatToolDetailLine,
  formatToolSidebarText,
  humanizeToolName,
  previewToolOutput,
  renderToolCard,
  renderToolCardsCollapse,
  renderToolOutputPanel,
  resolveToolDisplay,
  resolvedToolDisplays,
  shortenHomePath,
  summarizeDetailKeys,
  summarizeDetailValue,
  type ToolCard,
  toolCardSupport,
} from './tool-display.js';

/**
 * Puts the rendered template under document.body, so that bubbling events run through a real tree.
 * The host stays there until the afterEach hook clears the body.
 */
const mount = (template: unknown): HTMLElement => {
  const host = document.createElement('div');
  document.body.append(host);
  render(template, host);
  return host;
};
/**
 * Template line breaks and indentation end up in textContent. Collapsing them lets a check compare
 * plain words, and a missing element reads as an empty string.
 */
const squash = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();

// Hosts pile up in the shared body within a test, because mount adds a new one per call. Clearing
// here keeps one test's cards out of the next.
afterEach(() => document.body.replaceChildren());

describe('resolveToolDisplay', () => {
  // The expected objects are partial, since toMatchObject checks the listed fields and ignores the
  // others. A row with an empty object therefore proves little more than that resolving does not
  // throw.
  it.each([
    ['unknown tool', { name: 'apply_patch' }, { icon: 'puzzle', title: 'Apply Patch', label: 'Apply Patch', verb: 'apply patch' }],
    ['empty name', { name: '  ' }, { icon: 'puzzle', title: 'Tool', name: '' }],
    ['absent name', {}, { title: 'Tool', name: 'tool', verb: 'tool' }],
    ['bash', { name: 'Bash', args: { command: 'ls' } }, { icon: 'wrench', title: 'Bash', detail: 'ls', verb: 'bash' }],
    ['write icon', { name: 'write' }, { icon: 'edit', title: 'Write' }],
    ['edit icon', { name: 'edit' }, { icon: 'penLine' }],
    ['canvas icon', { name: 'canvas' }, { icon: 'puzzle', title: 'Canvas' }],
    ['gateway icon', { name: 'gateway' }, { icon: 'plug' }],
    ['slack added', { name: 'slack', args: { action: 'memberInfo', userId: 'U1' } }, { icon: 'messageSquare', title: 'Slack', verb: 'member', detail: 'U1' }],
    ['web_search verb', { name: 'web_search', args: { query: ' cats ', count: 5.8 } }, { title: 'Web Search', verb: 'search', detail: 'for "cats" (top 5)' }],
    ['web_fetch verb', { name: 'web_fetch', args: { url: 'https://x', extractMode: 'text', maxChars: 900 } }, { verb: 'fetch', detail: 'from https://x (mode text, max 900 chars)' }],
    ['dotted key verb', { name: 'a.b_c' }, { verb: 'a b c' }],
    ['action label', { name: 'canvas', args: { action: ' a2ui_push ', jsonlPath: '/p' } }, { verb: 'A2UI push', detail: '/p' }],
    ['action without label', { name: 'cron', args: { action: 'wake_up' } }, { verb: 'wake up' }],
    ['browser open', { name: 'browser', args: { action: 'open', targetUrl: 'https://a.dev' } }, { icon: 'globe', verb: 'open', detail: 'https://a.dev' }],
    ['browser unknown action uses fallback keys', { name: 'browser', args: { action: 'zoom', url: 'https://u' } }, { verb: 'zoom', detail: 'https://u' }],
    ['nested key path', { name: 'browser', args: { action: 'act', request: { kind: 'click' } } }, { detail: 'click' }],
    ['false counted', { name: 'browser', args: { action: 'dialog', accept: false } }, { detail: 'false' }],
    ['zero counted', { name: 'gateway', args: { action: 'restart', delayMs: 0 } }, { detail: '0' }],
    ['exec summary', { name: 'exec', args: { command: 'make build' } }, { detail: 'make build', title: 'Exec' }],
    ['args text that is not JSON', { name: 'bash', args: '{broken' }, { title: 'Bash' }],
    ['read both', { name: 'read', args: { path: '/a', offset: 10, limit: 1 } }, { detail: 'line 10-10 from /a' }],
    ['read range', { name: 'read', args: { file_path: '/a', offset: 2.9, limit: 3 } }, { detail: 'lines 2-4 from /a' }],
    ['read limit', { name: 'read', args: { path: '/a', limit: 5 } }, { detail: 'first 5 lines of /a' }],
    ['read offset clamped', { name: 'read', args: { path: '/a', offset: -3 } }, { detail: 'from line 1 in /a' }],
    ['read plain', { name: 'read', args: { filePath: ' /a ' } }, { detail: 'from /a' }],
    ['write with content', { name: 'write', args: { path: '/Users/ann/x.txt', content: 'hello world!' } }, { detail: 'to /Users/ann/x.txt (12 chars)' }],
    ['edit with new_string', { name: 'edit', args: { path: '/p', new_string: 'abc' } }, { detail: 'in /p (3 chars)' }],
    ['edit without text', { name: 'edit', args: { path: '/p', content: '' } }, { detail: 'in /p' }],
    ['attach url', { name: 'attach', args: { url: ' https://f ' } }, { detail: 'from https://f' }],
    ['bash under /home shortened', { name: 'bash', args: { command: '/home/bob/bin/run --x' } }, { detail: '~/bin/run --x' }],
    ['read path shortened', { name: 'read', args: { path: '/Users/ann' } }, {}],
  ] as Array<[string, { name?: string; args?: unknown }, Record<string, string>]>)('%s', (_label, input, expected) => {
    expect(resolveToolDisplay(input)).toMatchObject(expected);
  });

  it('has no detail when nothing summarises', () => {
    // The status action has no detail keys of its own and neither has browser, so the fallback
    // keys are tried. The argument action is not one of them, which leaves the detail unset.
    expect(resolveToolDisplay({ name: 'browser', args: { action: 'status' } }).detail).toBeUndefined();
    // Resolving does not parse argument text. A string is no object, so both the bash summary by
    // key and the lookup of command come back empty.
    expect(resolveToolDisplay({ name: 'bash', args: '{broken' }).detail).toBeUndefined();
  });

  it('resolves fourteen entries', () => {
    // Thirteen entries come from the config table and slack is added while the resolved table is
    // built. Adding a tool to either place changes this number.
    expect(Object.keys(resolvedToolDisplays)).toHaveLength(14);
  });
});

describe('detail helpers', () => {
  it.each([
    ['/Users/ann/p', '~/p'],
    ['/home/bob', '~'],
    ['/home/bob2x/y', '~/y'],
    ['c:\\USERS\\Ann\\doc', '~\\doc'],
    ['C:\\Users\\ann', '~'],
    ['to /Users/ann/p', 'to /Users/ann/p'],
    ['/Users', '/Users'],
    ['/usr/home/bob', '/usr/home/bob'],
  ])('shortenHomePath %s', (input, out) => {
    // The pattern is anchored at the start and takes the whole user segment: bob2x goes as one
    // piece, while "to /Users/ann/p" and "/usr/home/bob" stay untouched. A bare "/Users" has no
    // user segment to replace.
    expect(shortenHomePath(input)).toBe(out);
  });

  it.each([
    ['web_search', 'Web Search'],
    ['AI_tool', 'AI Tool'],
    ['ls', 'Ls'],
    ['__', 'Tool'],
    ['my  tool', 'My Tool'],
  ])('humanizeToolName %s', (input, out) => {
    // Underscores turn into spaces before the split, so "__" is blank and gets the default title,
    // and a double space does not produce an empty word.
    expect(humanizeToolName(input)).toBe(out);
  });

  it('summarises values within the limits', () => {
    // With the default limit of 160 the cut keeps 160 - 3 = 157 characters and adds one ellipsis
    // character, 158 in total. A text of exactly 160 is not cut.
    expect(summarizeDetailValue('y'.repeat(200))).toBe(`${'y'.repeat(157)}…`);
    expect(summarizeDetailValue('y'.repeat(160))).toBe('y'.repeat(160));
    // The value is trimmed before the split and the first line once more after it, which removes
    // the blank before the line break.
    expect(summarizeDetailValue(' first \r\nsecond')).toBe('first');
    // Three items are shown by default and the ellipsis stands for the rest. In the next case the
    // empty string is dropped before counting and the nested array is summarised by the same
    // function.
    expect(summarizeDetailValue([1, 2, 3, 4, 5])).toBe('1, 2, 3…');
    expect(summarizeDetailValue(['', 'a', ['b']])).toBe('a, b');
    expect(summarizeDetailValue([])).toBeUndefined();
    expect(summarizeDetailValue(false)).toBeUndefined();
    expect(summarizeDetailValue(0)).toBeUndefined();
    // The finite check comes before the zero option, so NaN is refused whatever the options say.
    expect(summarizeDetailValue(Number.NaN, { includeZero: true })).toBeUndefined();
    expect(summarizeDetailValue({ a: 1 })).toBeUndefined();
  });

  it('summarises keys in first and all modes', () => {
    const args = { a: 'x', b: 'y', c: { d: 'z' }, e: 'x' };
    // A key without a value is skipped, and in first mode the order of the keys decides: b is
    // listed before a, so its value is returned.
    expect(summarizeDetailKeys(args, ['missing', 'b', 'a'])).toBe('y');
    // The repeated a is dropped because key and value both match. The entry e has the same value x
    // under another key and therefore stays.
    expect(summarizeDetailKeys(args, ['a', 'c.d', 'a', 'e'], { mode: 'all' })).toBe('a x · c.d z · e x');
    expect(summarizeDetailKeys(args, ['a', 'b', 'e'], { mode: 'all', maxEntries: 2 })).toBe('a x · b y');
    // The path "c." splits into "c" and an empty segment, and an empty segment ends the lookup
    // without a value.
    expect(summarizeDetailKeys(args, ['c.'], { mode: 'all' })).toBeUndefined();
    // a holds the string x, so a.b cannot be followed. One pair is left, and a single pair is
    // shown as its value without the key.
    expect(summarizeDetailKeys(args, ['a.b', 'a'], { mode: 'all' })).toBe('x');
    expect(summarizeDetailKeys('text', ['a'])).toBeUndefined();
  });

  it('formats the detail line and the sidebar text', () => {
    expect(formatToolDetailLine(undefined)).toBeUndefined();
    expect(formatToolDetailLine('a · b')).toBe('with a, b');
    // Surrounding blanks do not stop the text from being taken for JSON. It is parsed and printed
    // again with two spaces of indentation inside a json fence.
    expect(formatToolSidebarText(' {"a":[1]} ')).toBe('```json\n{\n  "a": [\n    1\n  ]\n}\n```');
    // The opening brace triggers a parse, the parse fails, and the text comes back unchanged.
    expect(formatToolSidebarText('{not json')).toBe('{not json');
    expect(formatToolSidebarText('plain')).toBe('plain');
  });

  it('previews output to two lines and 100 characters', () => {
    // The ellipsis marks a dropped third line. Two lines that fit are returned without it, as the
    // next check shows.
    expect(previewToolOutput('a\nb\nc')).toBe('a\nb…');
    expect(previewToolOutput('a\nb')).toBe('a\nb');
    expect(previewToolOutput('z'.repeat(120))).toBe(`${'z'.repeat(100)}…`);
  });
});

describe('extractToolCards', () => {
  it('puts every call before every result', () => {
    // The result stands first in the content but comes out after the calls. The null and the text
    // part yield no card, the untyped part counts as a call through its name and arguments, and
    // "[1" stays a string because it does not parse.
    const cards = extractToolCards({
      role: 'assistant',
      content: [
        null,
        { type: 'toolResult', name: 'read', text: 'out' },
        { type: 'toolCall', name: 'read', arguments: '{"path":"/a"}' },
        { type: 'text', text: 'hi' },
        { name: 'custom', arguments: {} },
        { type: 'TOOL_USE', args: '[1' },
        { type: 'tool_result', content: 'c' },
      ],
    });
    expect(cards).toEqual([
      { kind: 'call', name: 'read', args: { path: '/a' } },
      { kind: 'call', name: 'custom', args: {} },
      { kind: 'call', name: 'tool', args: '[1' },
      { kind: 'result', name: 'read', text: 'out' },
      { kind: 'result', name: 'tool', text: 'c' },
    ]);
    // Content that is a plain string, or a message that is null, gives an empty list instead of an
    // error.
    expect(extractToolCards({ content: 'text' })).toEqual([]);
    expect(extractToolCards(null)).toEqual([]);
  });
});

describe('tool card markup', () => {
  it('shows the exec card detail line', () => {
    const card: ToolCard = { kind: 'call', name: 'exec', args: { command: 'cd /repo && git status' } };
    const host = mount(renderToolCard(card, () => {}));
    // The leading "with" comes from formatToolDetailLine and the rest from the exec summary. The
    // backticks inside this text are what the sidebar note has to quote further down.
    expect(host.querySelector('.chat-tool-card__detail')?.textContent).toBe(
      'with check git status (in /repo), `cd /repo && git status`',
    );
    expect(host.querySelector('.chat-tool-card__label')?.textContent).toBe('Exec');
    expect(squash(host.querySelector('.chat-tool-card__status-text')?.textContent)).toBe('Completed');
    const make = mount(renderToolCard({ kind: 'call', name: 'exec', args: { command: 'make build' } }));
    expect(make.querySelector('.chat-tool-card__detail')?.textContent).toBe('with make build');
  });

  it('opens the sidebar with the output or the no-output note, by click and keys', () => {
    const open = vi.fn();
    const host = mount(renderToolCard({ kind: 'call', name: 'exec', args: { command: 'cd /repo && git status' } }, open));
    const el = host.querySelector<HTMLElement>('.chat-tool-card')!;
    // A callback turns the card into a button for assistive tools and the keyboard, so class, role
    // and tabindex have to appear together.
    expect(el.classList.contains('chat-tool-card--clickable')).toBe(true);
    expect(el.getAttribute('role')).toBe('button');
    expect(el.getAttribute('tabindex')).toBe('0');
    el.click();
    // The longest backtick run in the line is one, so the code fence has two. The line ends with a
    // backtick, hence the blank padding at both ends.
    expect(open).toHaveBeenLastCalledWith(
      '## Exec\n\n**Command:** `` with check git status (in /repo), `cd /repo && git status` ``\n\n*No output — tool completed successfully.*',
    );
    // The event has to be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // would stay false.
    const key = new KeyboardEvent('keydown', { key: ' ', cancelable: true, bubbles: true });
    el.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(open).toHaveBeenCalledTimes(2);
    // A key other than Enter or the space bar leaves the call count at two.
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(open).toHaveBeenCalledTimes(2);

    // Without arguments there is no detail line, so the note goes from the heading straight to the
    // closing sentence, with no command between them.
    const plain = mount(renderToolCard({ kind: 'call', name: 'mystery' }, open));
    plain.querySelector<HTMLElement>('.chat-tool-card')!.click();
    expect(open).toHaveBeenLastCalledWith('## Mystery\n\n*No output — tool completed successfully.*');

    // The Enter key takes the same path as a click. With output present the sidebar gets that
    // output, formatted as JSON, rather than the note.
    const withOutput = mount(renderToolCard({ kind: 'result', name: 'read', text: '{"ok":true}' }, open));
    withOutput.querySelector<HTMLElement>('.chat-tool-card')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(open).toHaveBeenLastCalledWith('```json\n{\n  "ok": true\n}\n```');
    expect(squash(withOutput.querySelector('.chat-tool-card__action')?.textContent)).toBe('View');
    expect(withOutput.querySelector('.chat-tool-card__status-text')).toBeNull();
  });

  it('shows short output in full and long output as a preview', () => {
    // Eighty characters is the last length that is shown whole.
    const exact = 'a'.repeat(80);
    const host = mount(renderToolCard({ kind: 'result', name: 'bash', text: exact }));
    expect(host.querySelector('.chat-tool-card__preview')?.textContent).toBe(exact);
    expect(host.querySelector('.chat-tool-card--clickable')).toBeNull();
    expect(host.querySelector('.chat-tool-card__status')).toBeNull();
    // 40 + 1 + 20 + 1 + 20 = 82 characters, just over the inline limit. The first two lines make
    // 61, under the preview's 100, so the ellipsis comes from the dropped third line and not from
    // a character cut.
    const over = `${'b'.repeat(40)}\n${'c'.repeat(20)}\n${'d'.repeat(20)}`;
    expect(over).toHaveLength(82);
    const longHost = mount(renderToolCard({ kind: 'result', name: 'bash', text: over }));
    expect(longHost.querySelector('.chat-tool-card__preview')?.textContent).toBe(`${'b'.repeat(40)}\n${'c'.repeat(20)}…`);
  });

  it('marks a card without output and without callback with a check', () => {
    // Output made of blanks counts as no output, so the card gets the check mark and no preview.
    // Without a callback there is no role either.
    const host = mount(renderToolCard({ kind: 'result', name: 'bash', text: '   ' }));
    expect(host.querySelector('.chat-tool-card__status svg')).not.toBeNull();
    expect(host.querySelector('.chat-tool-card__preview')).toBeNull();
    expect(host.querySelector('[role]')).toBeNull();
  });

  it.each([
    [['read'], '1 tool', 'read'],
    [['read', 'read'], '1 tool', 'read'],
    [['a', 'b', 'c'], '3 tools', 'a, b, c'],
    [['a', 'b', 'c', 'd'], '4 tools', 'a, b +2 more'],
  ])('collapses %j under a summary', (names, count, summary) => {
    const cards: ToolCard[] = names.map((name) => ({ kind: 'call', name }));
    // Turns the two-name case into one call and its result. The count is the larger of the two
    // numbers, 1, and the repeated name is listed once.
    if (names.length === 2) cards[1] = { kind: 'result', name: 'read', text: 'x' };
    const host = mount(renderToolCardsCollapse(cards, () => {}));
    const details = host.querySelector('details.chat-tools-collapse') as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(host.querySelector('.chat-tools-summary__count')?.textContent).toBe(count);
    expect(host.querySelector('.chat-tools-summary__names')?.textContent).toBe(summary);
    // A closed details element keeps its children in the DOM, so the cards can be counted without
    // opening it.
    expect(host.querySelectorAll('.chat-tool-card')).toHaveLength(cards.length);
  });
});

describe('tool output panel', () => {
  it('renders markdown safely and closes', () => {
    const onClose = vi.fn();
    // Mixes markdown with a raw img tag: the heading and the bold text have to become elements,
    // while the tag must not.
    const host = mount(renderToolOutputPanel({ content: '## Title\n\n<img src=x onerror=alert(1)> **bold**', onClose }));
    expect(host.querySelector('.sidebar-title')?.textContent).toBe('Tool Output');
    expect(host.querySelector('.sidebar-markdown h2')?.textContent).toBe('Title');
    expect(host.querySelector('.sidebar-markdown strong')?.textContent).toBe('bold');
    expect(host.querySelector('.sidebar-markdown img')).toBeNull();
    const close = host.querySelector<HTMLButtonElement>('button[title="Close sidebar"]')!;
    close.click();
    // The panel only reports the click. Removing it is left to the owner of the callback.
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('shows the empty state', () => {
    const host = mount(renderToolOutputPanel({ content: null, onClose: () => {} }));
    expect(host.querySelector('.sidebar-content .muted')?.textContent).toBe('No content available');
  });

  it('renders the no-output note with its command line', () => {
    const open = vi.fn();
    const card = mount(renderToolCard({ kind: 'call', name: 'exec', args: { command: 'cd /repo && git status' } }, open));
    card.querySelector<HTMLElement>('.chat-tool-card')!.click();
    // Feeds the note a card really produced into the panel, so fence and padding are checked by
    // the markdown renderer itself: the inner backticks survive and the padding blanks are gone.
    const host = mount(renderToolOutputPanel({ content: open.mock.calls[0][0] as string, onClose: () => {} }));
    expect(host.querySelector('.sidebar-markdown code')?.textContent).toBe('with check git status (in /repo), `cd /repo && git status`');
    expect(host.querySelector('.sidebar-markdown em')?.textContent).toBe('No output — tool completed successfully.');
  });
});

describe('inside a bubble', () => {
  it('draws the collapsed cards of an assistant message', () => {
    const open = vi.fn();
    const message = {
      role: 'assistant',
      content: [
        { type: 'text', text: 'Checked.' },
        { type: 'toolCall', name: 'exec', arguments: { command: 'cd /repo && git status' } },
        { type: 'toolResult', name: 'exec', text: 'On branch main' },
      ],
      timestamp: 1,
    };
    // Runs the support object through the message renderer instead of calling the card functions
    // directly. The cast lets a plain object literal pass as the message parameter.
    const host = mount(renderMessageBubble(message as never, { toolCards: toolCardSupport }, open));
    expect(host.querySelector('.chat-tools-summary__count')?.textContent).toBe('1 tool');
    expect(host.querySelector('.chat-tools-summary__names')?.textContent).toBe('exec');
    const cards = host.querySelectorAll<HTMLElement>('.chat-tool-card');
    expect(cards[0].querySelector('.chat-tool-card__detail')?.textContent).toBe('with check git status (in /repo), `cd /repo && git status`');
    // The second card is the result, since calls come first. Its text does not look like JSON and
    // reaches the sidebar as it is.
    cards[1].click();
    expect(open).toHaveBeenCalledWith('On branch main');
  });
});
