// @vitest-environment happy-dom
import { render } from 'lit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildChatMarkdown, copyTextToClipboard, exportChatMarkdown, renderCopyButton, safeFileNamePart } from './chat-export.js';

/**
 * The host is attached to the document because the copy handler gives up on a button that is not
 * connected.
 */
function mount(template: unknown): HTMLElement {
  const host = document.createElement('div');
  document.body.appendChild(host);
  render(template, host);
  return host;
}

/**
 * Drains promise callbacks without a timer, so it also works under fake timers. Several rounds are
 * needed because the click handler awaits copyTextToClipboard, which awaits the clipboard in turn.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Defined as configurable so that the next test can define it again with another writer.
 */
function setClipboard(writeText: (t: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('buildChatMarkdown', () => {
  it('heads each message with its sender and, for numeric times, the ISO time', () => {
    // The four messages cover a time of 0, which is a number and must be printed, an ordinary
    // time, a missing time, and a role that falls under "Tool" with no text at all.
    const md = buildChatMarkdown(
      [
        { role: 'user', content: 'hi', timestamp: 0 },
        { role: 'assistant', content: 'hello', timestamp: 1700000000000 },
        { role: 'toolResult', content: 'out' },
        { role: 'system', content: [] },
      ],
      'Molty',
    );
    expect(md).toBe(
      [
        '# Chat with Molty',
        '',
        '## You (1970-01-01T00:00:00.000Z)',
        '',
        'hi',
        '',
        '## Molty (2023-11-14T22:13:20.000Z)',
        '',
        'hello',
        '',
        '## Tool',
        '',
        'out',
        '',
        '## Tool',
        '',
        '',
        '',
      ].join('\n'),
    );
  });

  // An empty list, null and a plain string each mean there is nothing to export.
  it.each([[[]], [null], ['text']])('gives null for %j', (input) => {
    expect(buildChatMarkdown(input, 'A')).toBeNull();
  });
});

describe('exportChatMarkdown', () => {
  it('downloads a markdown file with a safe name and releases the address', () => {
    // The clock is part of the file name, so it is fixed to make the name predictable.
    vi.spyOn(Date, 'now').mockReturnValue(123);
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    let name = '';
    // The link is removed right after the click, so its download name is captured during it.
    // Replacing click also keeps the test from really navigating.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    exportChatMarkdown([{ role: 'user', content: 'x' }], 'a/b:c*?"<>|\u0001d');
    // The slash and the colon each become one underscore, and the seven characters between c and
    // d, the control character included, become seven.
    expect(name).toBe('chat-a_b_c_______d-123.md');
    expect((create.mock.calls[0][0] as Blob).type).toBe('text/markdown');
    expect(revoke).toHaveBeenCalledWith('blob:x');
    expect(document.querySelector('a')).toBeNull();
  });

  it('downloads nothing for an empty transcript', () => {
    const create = vi.spyOn(URL, 'createObjectURL');
    exportChatMarkdown([], 'A');
    expect(create).not.toHaveBeenCalled();
  });

  it('keeps ordinary names as they are', () => {
    expect(safeFileNamePart('My Agent 2')).toBe('My Agent 2');
  });
});

describe('copy button', () => {
  it('copies once for a double click and shows "Copied" for 1500 ms', async () => {
    vi.useFakeTimers();
    // The promise is resolved by hand, which holds the copy open while the busy state is checked.
    let resolveCopy: () => void = () => {};
    const writeText = vi.fn(() => new Promise<void>((r) => (resolveCopy = r)));
    setClipboard(writeText);
    mount(renderCopyButton({ text: () => 'hello' }));
    const button = document.querySelector('button.chat-copy-btn') as HTMLButtonElement;
    expect(button.title).toBe('Copy as markdown');
    button.click();
    // A disabled button ignores click(), so the event is dispatched directly. This reaches the
    // handler and tests its own guard against a second copy.
    button.dispatchEvent(new Event('click'));
    expect(writeText).toHaveBeenCalledTimes(1);
    expect(button.getAttribute('aria-busy')).toBe('true');
    resolveCopy();
    await flush();
    expect(button.dataset.copied).toBe('1');
    expect(button.title).toBe('Copied');
    expect(button.disabled).toBe(false);
    vi.advanceTimersByTime(1500);
    expect(button.dataset.copied).toBeUndefined();
    expect(button.getAttribute('aria-label')).toBe('Copy as markdown');
  });

  it('shows "Copy failed" for 2000 ms when the clipboard refuses', async () => {
    vi.useFakeTimers();
    setClipboard(() => Promise.reject(new Error('denied')));
    mount(renderCopyButton({ text: () => 'x', label: 'Copy' }));
    const button = document.querySelector('button') as HTMLButtonElement;
    button.click();
    await flush();
    expect(button.dataset.error).toBe('1');
    expect(button.title).toBe('Copy failed');
    // One millisecond before the end the mark must still be there; the next one removes it.
    vi.advanceTimersByTime(1999);
    expect(button.dataset.error).toBe('1');
    vi.advanceTimersByTime(1);
    expect(button.title).toBe('Copy');
  });

  it('leaves a button alone that left the page before the copy finished', async () => {
    let resolveCopy: () => void = () => {};
    setClipboard(() => new Promise<void>((r) => (resolveCopy = r)));
    mount(renderCopyButton({ text: () => 'x' }));
    const button = document.querySelector('button') as HTMLButtonElement;
    button.click();
    // Removed while the copy is pending, so the handler finds the button disconnected when it
    // resumes.
    button.remove();
    resolveCopy();
    await new Promise((r) => setTimeout(r, 0));
    // The busy mark staying behind shows that the handler returned before any clean-up or
    // feedback.
    expect(button.dataset.copying).toBe('1');
    expect(button.dataset.copied).toBeUndefined();
  });

  it('copyTextToClipboard refuses an empty text', async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    setClipboard(writeText);
    expect(await copyTextToClipboard('')).toBe(false);
    // An empty text is refused before the clipboard is touched, so it cannot overwrite what the
    // user copied earlier.
    expect(writeText).not.toHaveBeenCalled();
  });
});
