// @vitest-environment happy-dom
import './test-dom.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MARKDOWN_CACHE_MAX_CHARS,
  MARKDOWN_CACHE_MAX_ENTRIES,
  MARKDOWN_PLAIN_TEXT_THRESHOLD,
  MARKDOWN_TRUNCATE_LIMIT,
  clearMarkdownCache,
  detectTextDirection,
  escapeHtml,
  handleCodeBlockCopyClick,
  isSafeDataImageUrl,
  markdownCacheSize,
  openExternalUrlSafe,
  renderMarkdownToSafeHtml,
  renderStreamingMarkdown,
  resetStreamingMarkdown,
  resolveSafeExternalUrl,
} from './markdown.js';

/**
 * A raster type with a base64 body, used below as the image address that is to be accepted; the
 * SVG addresses are its counterpart.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Parses the output into a detached element so that tests query structure and decoded attributes,
 * not markup strings. Scripts inserted through innerHTML do not run.
 */
function dom(htmlText: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = htmlText;
  return div;
}

// The render cache and the streaming state live in the module and outlast a test. The checks for a
// cache size of 0 and the streaming tests depend on this reset, and restoring the mocks undoes the
// spy on window.open.
afterEach(() => {
  clearMarkdownCache();
  resetStreamingMarkdown();
  vi.restoreAllMocks();
});

describe('renderMarkdownToSafeHtml', () => {
  it('shows hostile markup as text and keeps no live element, handler or script address', () => {
    // Blank lines between the samples make each one its own Markdown block, so one sample cannot
    // swallow the next.
    const hostile = [
      '<script>window.pwned = 1</script>',
      '<img src=x onerror="window.pwned=2">',
      '[click](javascript:alert(1)) and [data](data:text/html,<b>x</b>)',
      '<svg><script>alert(3)</script></svg>',
      '<style>body{display:none}</style>',
      '<iframe src="https://example.com"></iframe>',
      '<form action="https://x"><input name=a></form>',
      '![remote](https://tracker.example/p.png?secret=1) ![svg](data:image/svg+xml;base64,PHN2Zz4=)',
    ].join('\n\n');
    const out = dom(renderMarkdownToSafeHtml(hostile));
    for (const tag of ['script', 'style', 'iframe', 'svg', 'form', 'input', 'img']) {
      // The tag is passed as the message, so a failure names the element that got through. The
      // absence of `img` covers the remote picture and the SVG one as well.
      expect(out.querySelector(tag), tag).toBeNull();
    }
    // The source has to remain readable, so markup that is silently removed fails here just as
    // live markup does.
    expect(out.textContent).toContain('<script>window.pwned = 1</script>');
    expect(out.textContent).toContain('<iframe src="https://example.com"></iframe>');
    expect(out.textContent).toContain('remote');
    for (const el of out.querySelectorAll('*')) {
      for (const attr of el.getAttributeNames()) expect(attr.startsWith('on'), attr).toBe(false);
      expect(el.getAttribute('style')).toBeNull();
    }
    // An anchor without an address counts as empty text and passes; only a kept script or data
    // address fails.
    for (const a of out.querySelectorAll('a')) expect(a.getAttribute('href') ?? '').not.toMatch(/^(javascript|data):/i);
  });

  it('lets only embedded raster images through as inline images', () => {
    const out = dom(renderMarkdownToSafeHtml(`![chart](${PNG})`));
    const img = out.querySelector('img');
    // Compares the whole class attribute, so adding a second class to inline images breaks this.
    expect(img?.className).toBe('markdown-inline-image');
    expect(img?.getAttribute('src')).toBe(PNG);
    expect(img?.getAttribute('alt')).toBe('chart');
  });

  it('opens links in a new window without referrer and marks "tail" links', () => {
    // The second address has `Tail` with a capital only in its path, so the mark must not depend
    // on lower case or on the host name.
    const out = dom(renderMarkdownToSafeHtml('[a](https://example.com) [b](https://x.dev/TailScale)'));
    const [a, b] = out.querySelectorAll('a');
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noreferrer noopener');
    expect(a.classList.length).toBe(0);
    expect(b.classList.contains('markdown-tail-link')).toBe(true);
  });

  // Covers relative, absolute-path and fragment addresses, and schemes in upper case. Rendered
  // links refuse `/etc/passwd`, although resolveSafeExternalUrl does resolve `/img.png` against a
  // base.
  it.each(['../secret.html', '/etc/passwd', 'file:///etc/passwd', 'JAVASCRIPT:alert(1)', 'vbscript:x', '#top'])(
    'drops the address of a link to %j and keeps its text',
    (href) => {
      const out = dom(renderMarkdownToSafeHtml(`[text](${href})`));
      expect(out.querySelector('a[href]')).toBeNull();
      expect(out.textContent).toContain('text');
    },
  );

  // The second sample has no language tag and must be recognised by its content. The count covers
  // the lines between the fences, three for the first sample, and is left out for a single line.
  it.each([
    ['```json\n{\n  "a": 1\n}\n```', 'JSON · 3 lines'],
    ['```\n[1,\n2]\n```', 'JSON · 2 lines'],
    ['```json\n{"a":1}\n```', 'JSON'],
  ])('collapses JSON blocks: %j', (md, summary) => {
    const details = dom(renderMarkdownToSafeHtml(md)).querySelector('details.json-collapse');
    expect(details).not.toBeNull();
    // The block starts closed, so the summary line is all that shows at first.
    expect(details?.hasAttribute('open')).toBe(false);
    expect(details?.querySelector('summary')?.textContent).toBe(summary);
  });

  it('wraps code blocks with a header and a copy button holding the raw code', () => {
    const out = dom(renderMarkdownToSafeHtml('```ts\nconst a = "<b>" && 1;\n```'));
    const wrapper = out.querySelector('.code-block-wrapper');
    expect(wrapper?.children[0].className).toBe('code-block-header');
    expect(out.querySelector('.code-block-lang')?.textContent).toBe('ts');
    const button = out.querySelector('button.code-block-copy');
    expect(button?.getAttribute('aria-label')).toBe('Copy code');
    // getAttribute returns the decoded value, so this holds only if the code was escaped exactly
    // once for the attribute. The newline before the closing fence is not part of it.
    expect(button?.getAttribute('data-code')).toBe('const a = "<b>" && 1;');
    expect(out.querySelector('code')?.className).toBe('language-ts');
    expect(out.querySelector('.code-block-copy__done')?.textContent).toBe('Copied!');
  });

  it('renders GFM tables, task lists as text, and single line breaks', () => {
    const out = dom(renderMarkdownToSafeHtml('| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\nline one\nline two'));
    // Two cells, because the header row uses `th`.
    expect(out.querySelectorAll('td')).toHaveLength(2);
    // A task item shows its state as a character, in keeping with the hostile-markup test, which
    // allows no input element.
    expect(out.querySelector('input')).toBeNull();
    expect(out.textContent).toContain('☑');
    expect(out.querySelector('p br')).not.toBeNull();
  });

  it('gives the empty text for a blank input without touching the cache', () => {
    expect(renderMarkdownToSafeHtml('   \n ')).toBe('');
    expect(markdownCacheSize()).toBe(0);
  });

  it('keeps the cache bounded and answers repeats from it', () => {
    // Goes 20 texts past the entry limit, so the size can match only if older entries are dropped.
    for (let i = 0; i < MARKDOWN_CACHE_MAX_ENTRIES + 20; i++) renderMarkdownToSafeHtml(`text ${i}`);
    expect(markdownCacheSize()).toBe(MARKDOWN_CACHE_MAX_ENTRIES);
    clearMarkdownCache();
    const big = 'x'.repeat(40_000);
    for (let i = 0; i < 60; i++) renderMarkdownToSafeHtml(`${i}${big}`);
    // Here the character budget is the limit, not the entry count. Each text with a two-digit
    // number is 2 + 40,000 = 40,002 characters long, and the entries left at the end are expected
    // to be such later ones.
    expect(markdownCacheSize()).toBe(Math.floor(MARKDOWN_CACHE_MAX_CHARS / 40_002));
    const first = renderMarkdownToSafeHtml('**same**');
    // Spaces around a text make no difference to its output.
    expect(renderMarkdownToSafeHtml('  **same**  ')).toBe(first);
  });

  it('shows long texts as plain text and cuts very long ones with a note', () => {
    // The heading adds four characters to a body already at the threshold. Parsed as Markdown it
    // would give an `h1`, so its absence shows that the plain path was taken.
    const plain = dom(renderMarkdownToSafeHtml('# x\n' + 'a'.repeat(MARKDOWN_PLAIN_TEXT_THRESHOLD)));
    expect(plain.querySelector('.markdown-plain-text-fallback')).not.toBeNull();
    expect(plain.querySelector('h1')).toBeNull();
    // Ten characters over the limit. The note must give the full length, not the length after the
    // cut.
    const total = MARKDOWN_TRUNCATE_LIMIT + 10;
    const cut = renderMarkdownToSafeHtml('b'.repeat(total));
    expect(cut).toContain(`… truncated (${total} chars, showing first ${MARKDOWN_TRUNCATE_LIMIT}).`);
  });

  it('escapes the five characters, ampersands first', () => {
    // Were the ampersand replaced last, the `&lt;` made from `<` would turn into `&amp;lt;`.
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});

describe('safe addresses', () => {
  const base = 'https://app.example/chat';
  // The same raster address is accepted or refused by the flag alone, while SVG data is refused
  // even with the flag set. Spaces around an address are trimmed.
  it.each([
    [PNG, true, PNG],
    [PNG, false, null],
    ['data:image/svg+xml;base64,PHN2Zz4=', true, null],
    ['javascript:alert(1)', true, null],
    ['file:///etc/passwd', false, null],
    ['  https://example.com/a  ', false, 'https://example.com/a'],
    ['/img.png', false, 'https://app.example/img.png'],
    ['', false, null],
  ])('resolveSafeExternalUrl(%j, allowDataImage %s) is %j', (address, allow, expected) => {
    expect(resolveSafeExternalUrl(address, base, { allowDataImage: allow })).toBe(expected);
  });

  // The scheme may be in upper case and the base64 marker may be absent; the image type decides.
  it.each([
    ['data:image/jpeg;base64,AAAA', true],
    ['DATA:image/webp,xyz', true],
    ['data:image/svg+xml,<svg/>', false],
    ['data:text/html;base64,AAAA', false],
    ['data:,x', false],
  ])('isSafeDataImageUrl(%j) is %s', (address, expected) => {
    expect(isSafeDataImageUrl(address)).toBe(expected);
  });

  it('opens with noopener and cuts the opener; refuses unsafe addresses', () => {
    // Starts with an opener that is not null, so the last check proves that the function cleared
    // it.
    const handle = { opener: {} as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(handle);
    expect(openExternalUrlSafe('javascript:alert(1)')).toBeNull();
    // Has to come before the accepted call, because the spy keeps counting across both.
    expect(open).not.toHaveBeenCalled();
    expect(openExternalUrlSafe(PNG, { allowDataImage: true })).toBe(handle);
    expect(open).toHaveBeenCalledWith(PNG, '_blank', 'noopener,noreferrer');
    expect(handle.opener).toBeNull();
  });
});

describe('detectTextDirection', () => {
  // The first letter with a direction decides: the quote mark, dash and spaces before the Arabic
  // word are passed over, and `hello` wins over the Arabic after it. Text without letters falls
  // back to ltr.
  it.each([
    ['', 'ltr'],
    ['«— مرحبا', 'rtl'],
    ['  שלום', 'rtl'],
    ['hello مرحبا', 'ltr'],
    ['... !!! ', 'ltr'],
  ])('%j is %s', (text, dir) => {
    expect(detectTextDirection(text)).toBe(dir);
  });
});

describe('renderStreamingMarkdown', () => {
  it('keeps settled chunks as they were and re-renders only the tail', () => {
    const first = renderStreamingMarkdown('Para one.\n\n```js\nconst x = 1;\n\nconst y');
    // A key is the offset where the chunk starts: `Para one.` has 9 characters and the blank line
    // adds 2, giving 11. The blank line inside the open code fence must not start a third chunk.
    expect(first.map((c) => c.key)).toEqual([0, 11]);
    const second = renderStreamingMarkdown('Para one.\n\n```js\nconst x = 1;\n\nconst y = 2;\n```\n\nTail **bo');
    // Checks object identity, not equal content, so a settled chunk has to be handed back as the
    // same object.
    expect(second[0]).toBe(first[0]);
    // The fence is closed now, so the text after it forms a chunk of its own.
    expect(second).toHaveLength(3);
    expect(dom(second[1].html).querySelector('code')?.textContent).toBe('const x = 1;\n\nconst y = 2;');
    expect(dom(second[2].html).textContent).toContain('Tail');
  });

  it('leaves the render cache alone', () => {
    // Partial texts change with each update and would fill the cache with entries that are not
    // asked for again.
    renderStreamingMarkdown('One\n\nTwo\n\nThr');
    expect(markdownCacheSize()).toBe(0);
  });

  it('starts over for a text that does not continue the previous one', () => {
    renderStreamingMarkdown('Alpha\n\nBeta');
    // `Gamma` does not begin with the earlier text, so no chunk of `Alpha` may survive.
    const fresh = renderStreamingMarkdown('Gamma');
    expect(fresh).toHaveLength(1);
    expect(dom(fresh[0].html).textContent?.trim()).toBe('Gamma');
  });
});

describe('handleCodeBlockCopyClick', () => {
  it('copies the raw code and flags the button for 1500 ms', async () => {
    // Set before the click, so that the timer which removes the flag is a fake one and can be
    // moved forward by hand.
    vi.useFakeTimers();
    const writeText = vi.fn().mockResolvedValue(undefined);
    // Defined as configurable so that it can be replaced again; restoreAllMocks does not undo it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const out = dom(renderMarkdownToSafeHtml('```\nhi <there>\n```'));
    const label = out.querySelector('.code-block-copy__idle') as HTMLElement;
    // The target is the label inside the button, as in a real click, so the handler has to find
    // the enclosing button itself.
    handleCodeBlockCopyClick({ target: label } as unknown as Event);
    // The flag appears only after the clipboard promise has settled, hence the wait.
    await vi.waitFor(() => expect(out.querySelector('.code-block-copy')?.classList.contains('copied')).toBe(true));
    expect(writeText).toHaveBeenCalledWith('hi <there>');
    vi.advanceTimersByTime(1500);
    expect(out.querySelector('.code-block-copy')?.classList.contains('copied')).toBe(false);
    // The shared afterEach does not switch the timers back, so the test does it here.
    vi.useRealTimers();
  });
});
