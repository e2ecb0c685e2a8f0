// Markdown of agents and channels is untrusted: raw HTML is escaped by the renderer, the output then
// goes through a sanitiser with an allow-list of exactly what the renderer produces, and the result
// is inserted only through Lit's raw-HTML directive.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { Marked, type Tokens } from 'marked';
import { truncateText } from '../base/format.js';

/** Inputs up to this length (after trimming) are cached. */
export const MARKDOWN_CACHE_INPUT_LIMIT = 50_000;
/** Entries kept in the render cache, least recently used dropped first. */
export const MARKDOWN_CACHE_MAX_ENTRIES = 300;
/** Total length of the cached inputs. */
export const MARKDOWN_CACHE_MAX_CHARS = 2_000_000;
/** Longer inputs are cut to this many characters before rendering. */
export const MARKDOWN_TRUNCATE_LIMIT = 140_000;
/** A (cut) text longer than this is shown as plain text without parsing. */
export const MARKDOWN_PLAIN_TEXT_THRESHOLD = 60_000;
/** Extra class of links whose address mentions "tail". */
export const LINK_MARKER_CLASS = 'markdown-tail-link';

// Only embedded raster images may show inline: a remote address would be fetched by the page as soon
// as the reply renders, which lets an injected prompt send data out through the image URL.
const INLINE_IMAGE_RE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i;

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'em', 'del', 's', 'b', 'i', 'sup', 'sub',
  'blockquote', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'pre', 'code', 'a', 'img',
  'div', 'span', 'button', 'details', 'summary',
];
const ALLOWED_ATTR = ['href', 'title', 'alt', 'src', 'class', 'type', 'aria-label', 'data-code', 'align', 'start'];
// Links keep only absolute http(s) and mailto addresses; anything else loses its address.
const ALLOWED_URI_RE = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const ABSOLUTE_LINK_RE = /^(?:https?:\/\/|mailto:)/i;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function renderPlainTextFallback(text: string): string {
  const normalized = text.replace(/\r\n?/g, '\n');
  return `<div class="markdown-plain-text-fallback">${escapeHtml(normalized)}</div>`;
}

function looksLikeJson(code: string): boolean {
  const t = code.trim();
  return (t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'));
}

export function renderCodeBlock({ text, lang, escaped }: { text: string; lang?: string | null; escaped?: boolean }): string {
  const language = (lang ?? '').trim().split(/\s+/)[0] ?? '';
  const langClass = language ? ` class="language-${escapeHtml(language)}"` : '';
  const body = escaped ? text : escapeHtml(text);
  const header =
    `<div class="code-block-header">` +
    (language ? `<span class="code-block-lang">${escapeHtml(language)}</span>` : '') +
    `<button type="button" class="code-block-copy" aria-label="Copy code" data-code="${escapeAttribute(text)}">` +
    `<span class="code-block-copy__idle">Copy</span><span class="code-block-copy__done">Copied!</span></button></div>`;
  const wrapper = `<div class="code-block-wrapper">${header}<pre><code${langClass}>${body}</code></pre></div>`;
  const isJson = language.toLowerCase() === 'json' || (!language && looksLikeJson(text));
  if (!isJson) return wrapper;
  const lines = text.split('\n').length;
  const summary = lines > 1 ? `JSON · ${lines} lines` : 'JSON';
  return `<details class="json-collapse"><summary>${summary}</summary>${wrapper}</details>`;
}

const marked = new Marked({
  gfm: true,
  breaks: true,
  renderer: {
    html({ text }: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(text);
    },
    image({ href, text }: Tokens.Image) {
      const alt = text.trim() || 'image';
      const src = (href ?? '').trim();
      if (!INLINE_IMAGE_RE.test(src)) return escapeHtml(alt);
      return `<img class="markdown-inline-image" src="${escapeHtml(src)}" alt="${escapeHtml(alt)}">`;
    },
    code(token: Tokens.Code) {
      return renderCodeBlock(token);
    },
    // Task list boxes as text: the allow-list holds no form controls.
    checkbox({ checked }: Tokens.Checkbox) {
      return checked ? '☑ ' : '☐ ';
    },
  },
});

let purifier: DOMPurify | null = null;

function getPurifier(): DOMPurify {
  if (!purifier) {
    purifier = createDOMPurify(globalThis.window);
    // Set once: a configuration handed to every sanitize call is parsed again each time.
    purifier.setConfig({
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOWED_URI_REGEXP: ALLOWED_URI_RE,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
      RETURN_TRUSTED_TYPE: false,
    });
  }
  return purifier;
}

export function isSafeDataImageUrl(address: string): boolean {
  if (!/^data:/i.test(address)) return false;
  const comma = address.indexOf(',');
  if (comma < 5) return false;
  const head = address.slice(5, comma);
  const semi = head.indexOf(';');
  const media = (semi === -1 ? head : head.slice(0, semi)).trim().toLowerCase();
  return media.startsWith('image/') && media !== 'image/svg+xml';
}

function pageHref(): string {
  return typeof location !== 'undefined' ? location.href : 'about:blank';
}

export function resolveSafeExternalUrl(
  address: string,
  base: string,
  options: { allowDataImage?: boolean } = {},
): string | null {
  const trimmed = address.trim();
  if (!trimmed) return null;
  if (options.allowDataImage && isSafeDataImageUrl(trimmed)) return trimmed;
  if (/^data:/i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'blob:' ? url.href : null;
}

export function openExternalUrlSafe(
  address: string,
  options: { baseHref?: string; allowDataImage?: boolean } = {},
): Window | null {
  const safe = resolveSafeExternalUrl(address, options.baseHref ?? pageHref(), { allowDataImage: options.allowDataImage });
  if (!safe) return null;
  const opened = window.open(safe, '_blank', 'noopener,noreferrer');
  if (opened) {
    try {
      opened.opener = null;
    } catch {}
  }
  return opened;
}

let hookInstalled = false;

export function installLinkHook(): void {
  if (hookInstalled) return;
  hookInstalled = true;
  getPurifier().addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element;
    if (el.tagName === 'A' && el.hasAttribute('href')) {
      // The page itself is a local file: a relative link would open a file of this machine.
      if (!ABSOLUTE_LINK_RE.test(el.getAttribute('href') ?? '')) {
        el.removeAttribute('href');
        return;
      }
      el.setAttribute('rel', 'noreferrer noopener');
      el.setAttribute('target', '_blank');
      if (/tail/i.test(el.getAttribute('href') ?? '')) el.classList.add(LINK_MARKER_CLASS);
    } else if (el.tagName === 'IMG') {
      // A second check on images: whatever reached this point must still be a vetted embedded image.
      const src = (el.getAttribute('src') ?? '').trim();
      if (!INLINE_IMAGE_RE.test(src)) el.replaceWith(el.ownerDocument.createTextNode(el.getAttribute('alt') || 'image'));
    }
  });
}

function sanitize(html: string): string {
  return getPurifier().sanitize(html) as string;
}

const cache = new Map<string, string>();
let cachedChars = 0;

function remember(key: string, html: string): void {
  if (key.length > MARKDOWN_CACHE_INPUT_LIMIT) return;
  const prior = cache.get(key);
  if (prior !== undefined) {
    cache.delete(key);
    cachedChars -= key.length;
  }
  cache.set(key, html);
  cachedChars += key.length;
  while (cache.size > MARKDOWN_CACHE_MAX_ENTRIES || cachedChars > MARKDOWN_CACHE_MAX_CHARS) {
    const oldest = cache.keys().next().value as string;
    cache.delete(oldest);
    cachedChars -= oldest.length;
  }
}

export function markdownCacheSize(): number {
  return cache.size;
}

export function clearMarkdownCache(): void {
  cache.clear();
  cachedChars = 0;
}

function renderUncached(input: string): string {
  const cut = truncateText(input, MARKDOWN_TRUNCATE_LIMIT);
  const note = cut.truncated ? `\n\n… truncated (${cut.total} chars, showing first ${cut.text.length}).` : '';
  if (cut.text.length > MARKDOWN_PLAIN_TEXT_THRESHOLD) return sanitize(renderPlainTextFallback(cut.text + note));
  let raw: string;
  try {
    raw = marked.parse(cut.text + note, { async: false });
  } catch (err) {
    console.warn('markdown render failed', err);
    raw = `<pre class="code-block">${escapeHtml(cut.text + note)}</pre>`;
  }
  return sanitize(raw);
}

export function renderMarkdownToSafeHtml(text: string): string {
  const input = (text ?? '').trim();
  if (!input) return '';
  installLinkHook();
  if (input.length <= MARKDOWN_CACHE_INPUT_LIMIT) {
    const hit = cache.get(input);
    if (hit !== undefined) {
      cache.delete(input);
      cache.set(input, hit);
      return hit;
    }
  }
  const html = renderUncached(input);
  remember(input, html);
  return html;
}

// Pieces of a streaming reply bypass the cache: they are seen once and would push out the
// transcript's entries.
function renderStreamPiece(text: string): string {
  const input = text.trim();
  if (!input) return '';
  installLinkHook();
  return renderUncached(input);
}

/** One settled piece of a streaming reply: its start offset in the text and its HTML. */
export type StreamChunk = { key: number; html: string };

type StreamState = {
  text: string;
  settledEnd: number;
  scanPos: number;
  fence: { char: string; len: number } | null;
  chunks: StreamChunk[];
};

// A few streams are tracked at once: the live reply and the segments it left behind at tool calls.
const STREAM_STATES_MAX = 4;
let streamStates: StreamState[] = [];

const FENCE_RE = /^ {0,3}(`{3,}|~{3,})/;

function streamStateFor(text: string): StreamState {
  let best: StreamState | null = null;
  for (const state of streamStates) {
    if (text.startsWith(state.text) && (!best || state.text.length > best.text.length)) best = state;
  }
  if (best) {
    const found = best;
    streamStates = [found, ...streamStates.filter((s) => s !== found)];
  } else {
    best = { text: '', settledEnd: 0, scanPos: 0, fence: null, chunks: [] };
    streamStates.unshift(best);
  }
  streamStates = streamStates.slice(0, STREAM_STATES_MAX);
  return best;
}

/**
 * Renders a growing reply as settled chunks plus a tail. A chunk ends at a blank line outside a code
 * fence; it is rendered once and kept, so each delta re-parses only the text after the last boundary.
 */
export function renderStreamingMarkdown(text: string): StreamChunk[] {
  const state = streamStateFor(text);
  state.text = text;
  for (;;) {
    const lineEnd = text.indexOf('\n', state.scanPos);
    if (lineEnd === -1) break;
    const line = text.slice(state.scanPos, lineEnd);
    state.scanPos = lineEnd + 1;
    const fence = FENCE_RE.exec(line);
    if (state.fence) {
      if (fence && fence[1][0] === state.fence.char && fence[1].length >= state.fence.len && !line.slice(fence[0].length).trim()) {
        state.fence = null;
      }
      continue;
    }
    if (fence) {
      state.fence = { char: fence[1][0], len: fence[1].length };
      continue;
    }
    if (line.trim() === '') {
      const piece = text.slice(state.settledEnd, state.scanPos);
      if (piece.trim()) state.chunks.push({ key: state.settledEnd, html: renderStreamPiece(piece) });
      state.settledEnd = state.scanPos;
    }
  }
  const tail = text.slice(state.settledEnd);
  const out = state.chunks.slice();
  if (tail.trim()) out.push({ key: state.settledEnd, html: renderStreamPiece(tail) });
  return out;
}

export function resetStreamingMarkdown(): void {
  streamStates = [];
}

// Scripts written right to left.
const RTL_RE = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}\p{Script=Phoenician}\p{Script=Lydian}]/u;
const DEFAULT_SKIP_RE = /[\s\p{P}\p{S}]/u;

export function detectTextDirection(text: string | null | undefined, skip: RegExp = DEFAULT_SKIP_RE): 'rtl' | 'ltr' {
  if (!text) return 'ltr';
  for (const ch of text) {
    skip.lastIndex = 0;
    if (skip.test(ch)) continue;
    return RTL_RE.test(ch) ? 'rtl' : 'ltr';
  }
  return 'ltr';
}

/** Delegated click handler of a thread: copies a code block's raw text and flags the button for 1500 ms. */
export function handleCodeBlockCopyClick(event: Event): void {
  const target = event.target as Element | null;
  const button = target?.closest?.('.code-block-copy');
  if (!button) return;
  const code = button.getAttribute('data-code') ?? '';
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.writeText) return;
  clipboard.writeText(code).then(
    () => {
      button.classList.add('copied');
      setTimeout(() => button.classList.remove('copied'), 1500);
    },
    () => {},
  );
}
