// Style rules of the chat tab (layout, notices, queue, composer, slash menu) and of the command
// palette, as plain text like the message styles. The thread's own rules use a few neutral custom
// properties; the chat card maps them onto the theme's colours here.
import { chatMessageStyles } from './message-styles.js';
import { toolDisplayStyles } from './tool-display-styles.js';

/**
 * The five properties at the top of .chat reach its descendants by inheritance, so thread rules
 * that use them get no value from here outside .chat. Its position: relative anchors the
 * focus-exit and new-messages buttons. min-height: 0 on .chat and .chat-split-container lets them
 * shrink below their content, so the scrolling happens in .chat-thread; scrollContainer in
 * chat-scroll.ts looks for that overflow-y. .context-notice needs --ctx-color and --ctx-bg set on
 * it or an ancestor. A file chip reserves 24px at its right for the remove button, which takes
 * 18px plus a 4px offset.
 */
export const chatViewStyles = `
.chat {
  --card: var(--bg-elevated);
  --text: var(--fg);
  --muted: var(--fg-muted);
  --bg-muted: var(--bg-hover);
  --accent-subtle: var(--bg-active);
  position: relative;
  display: flex; flex-direction: column; flex: 1; min-height: 0;
  margin: 0; padding: 0; border: 0; border-radius: 0; background: var(--bg);
}
.chat .muted { color: var(--fg-muted); }
.chat-callout { margin: 10px 16px 0; }
.chat-focus-exit { position: absolute; top: 8px; right: 12px; z-index: 3; border: 1px solid var(--border); background: var(--bg-elevated); border-radius: 999px; padding: 6px; line-height: 0; cursor: pointer; color: var(--fg-muted); }
.chat-search-bar { display: flex; align-items: center; gap: 8px; margin: 10px 16px 0; padding: 6px 10px; border: 1px solid var(--border); border-radius: var(--radius-sm); background: var(--bg-elevated); }
.chat-search-bar__input { flex: 1; border: 0; background: transparent; color: inherit; font: inherit; outline: none; }
.chat-search-bar__close, .chat-pinned__unpin, .chat-queue__remove { border: 0; background: transparent; color: var(--fg-muted); cursor: pointer; padding: 2px; line-height: 0; border-radius: 4px; }
.chat-pinned { margin: 8px 16px 0; font-size: 13px; }
.chat-pinned__toggle { display: inline-flex; align-items: center; gap: 6px; border: 1px solid var(--border); background: var(--bg-elevated); border-radius: 999px; padding: 3px 10px; cursor: pointer; }
.chat-pinned__list { margin-top: 6px; display: flex; flex-direction: column; gap: 4px; }
.chat-pinned__item { display: flex; align-items: center; gap: 8px; }
.chat-pinned__role { font-weight: 600; }
.chat-pinned__text { flex: 1; color: var(--fg-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }

.chat-split-container { display: flex; flex: 1; min-height: 0; }
.chat-main { display: flex; flex-direction: column; min-width: 0; min-height: 0; }
.chat-thread { flex: 1; min-height: 0; overflow-y: auto; padding: 12px 24px 16px; }
.chat-sidebar { flex: 1 1 0; min-width: 0; min-height: 0; border-left: 1px solid var(--border); background: var(--bg-elevated); }
.chat-sidebar .sidebar-markdown pre { white-space: pre-wrap; }

.chat-skeleton { display: flex; flex-direction: column; gap: 12px; padding: 8px 0; }
.chat-skeleton__bubble { height: 44px; width: 46%; border-radius: 12px; background: var(--bg-hover); animation: chat-skeleton-pulse 1.2s ease-in-out infinite; }
.chat-skeleton__bubble--user { align-self: flex-end; width: 32%; }
@keyframes chat-skeleton-pulse { 0%, 100% { opacity: 0.5; } 50% { opacity: 1; } }
.chat-empty { text-align: center; padding: 40px 0; }

.chat-welcome { display: flex; flex-direction: column; align-items: center; gap: 10px; padding: 56px 16px 24px; text-align: center; }
.chat-welcome__avatar { width: 56px; height: 56px; border-radius: 50%; object-fit: cover; }
.chat-welcome__avatar--logo { display: flex; align-items: center; justify-content: center; background: var(--bg-elevated); border: 1px solid var(--border); }
.chat-welcome__avatar--logo img { width: 32px; height: 32px; }
.chat-welcome__name { margin: 4px 0 0; font-size: 20px; }
.chat-welcome__badge { display: inline-flex; align-items: center; gap: 6px; padding: 2px 10px; border-radius: 999px; background: var(--bg-active); color: var(--accent); font-size: 12px; }
.chat-welcome__badge img { width: 14px; height: 14px; }
.chat-welcome__hint { color: var(--fg-muted); font-size: 13px; }
.chat-welcome__suggestions { display: grid; grid-template-columns: repeat(2, minmax(0, 240px)); gap: 8px; margin-top: 8px; }
.chat-welcome__suggestion { border: 1px solid var(--border); background: var(--bg-elevated); border-radius: var(--radius-sm); padding: 10px 12px; cursor: pointer; text-align: left; }
.chat-welcome__suggestion:hover { border-color: var(--accent); }
.chat kbd, .slash-menu kbd, .palette kbd { font: 11px var(--font-mono); padding: 1px 5px; border: 1px solid var(--border); border-bottom-width: 2px; border-radius: 4px; background: var(--bg-elevated); }

.chat-queue { margin: 0 16px; padding: 8px 10px; border: 1px dashed var(--border); border-radius: var(--radius-sm); font-size: 13px; }
.chat-queue__title { font-weight: 600; color: var(--fg-muted); margin-bottom: 4px; }
.chat-queue__item { display: flex; align-items: center; gap: 8px; }
.chat-queue__text { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }

.compaction-indicator { display: flex; align-items: center; gap: 6px; margin: 4px 16px 0; font-size: 12px; color: var(--fg-muted); }
.compaction-indicator--active svg { animation: chat-spin 1s linear infinite; }
.compaction-indicator--done { color: var(--ok); }
@keyframes chat-spin { to { transform: rotate(360deg); } }
.context-notice { display: flex; align-items: center; gap: 8px; margin: 6px 16px 0; padding: 6px 10px; border-radius: var(--radius-sm); font-size: 12px; color: var(--ctx-color); background: var(--ctx-bg); }
.context-notice__text { font-weight: 600; }
.context-notice__detail { opacity: 0.8; font-family: var(--font-mono); }

.chat-new-messages { position: absolute; left: 50%; bottom: 120px; transform: translateX(-50%); z-index: 2; display: inline-flex; align-items: center; gap: 6px; border: 1px solid var(--border); border-radius: 999px; padding: 6px 14px; background: var(--bg-elevated); color: var(--accent); box-shadow: var(--shadow); cursor: pointer; }

.chat-compose { position: relative; margin: 8px 16px 14px; padding: 8px 10px 6px; border: 1px solid var(--border); border-radius: 14px; background: var(--bg-elevated); }
.chat-compose:focus-within { border-color: var(--accent); }
.chat-compose__input { display: block; width: 100%; min-height: 24px; max-height: 150px; resize: none; overflow-y: auto; border: 0; outline: none; background: transparent; color: inherit; font: inherit; line-height: 1.5; padding: 4px 2px; }
.chat-compose__input:disabled { cursor: not-allowed; opacity: 0.6; }
.chat-compose__toolbar { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-top: 4px; }
.chat-compose__left, .chat-compose__right { display: flex; align-items: center; gap: 4px; }
.agent-chat__input-btn { border: 0; background: transparent; color: var(--fg-muted); cursor: pointer; padding: 6px; border-radius: 8px; line-height: 0; }
.agent-chat__input-btn:hover:not(:disabled) { background: var(--bg-hover); color: var(--fg); }
.agent-chat__input-btn:disabled { opacity: 0.45; cursor: not-allowed; }
.agent-chat__input-btn--recording { color: var(--danger); }
.agent-chat__token-count { font-size: 12px; color: var(--fg-muted); margin-left: 4px; }
.agent-chat__stt-interim { font-size: 13px; color: var(--fg-muted); font-style: italic; padding: 2px; }
.chat-send-btn { display: inline-flex; align-items: center; justify-content: center; width: 32px; height: 32px; border: 0; border-radius: 50%; background: var(--accent); color: var(--accent-fg); cursor: pointer; }
.chat-send-btn:disabled { opacity: 0.45; cursor: not-allowed; }
.chat-send-btn--stop { background: var(--danger); color: #fff; }
.chat-attachments-preview { display: flex; flex-wrap: wrap; gap: 8px; padding: 4px 2px 6px; }
.chat-attachment { position: relative; }
.chat-attachment__img { width: 56px; height: 56px; object-fit: cover; border-radius: 8px; border: 1px solid var(--border); display: block; }
.chat-attachment--file { display: inline-flex; align-items: center; gap: 6px; padding: 4px 24px 4px 8px; border: 1px solid var(--border); border-radius: 8px; font-size: 12px; max-width: 240px; }
.chat-attachment__name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.chat-attachment__remove { position: absolute; top: -6px; right: -6px; width: 18px; height: 18px; border-radius: 50%; border: 0; background: var(--fg); color: var(--bg); font-size: 12px; line-height: 18px; padding: 0; cursor: pointer; }
.chat-attachment--file .chat-attachment__remove { top: 50%; right: 4px; transform: translateY(-50%); }

.slash-menu { position: absolute; left: 0; right: 0; bottom: calc(100% + 6px); z-index: 5; max-height: 320px; overflow-y: auto; border: 1px solid var(--border); border-radius: 12px; background: var(--bg-elevated); box-shadow: var(--shadow); padding: 6px; }
.slash-menu-group__label { font-size: 11px; font-weight: 600; color: var(--fg-muted); padding: 6px 8px 2px; }
.slash-menu-item { display: flex; align-items: center; gap: 8px; padding: 6px 8px; border-radius: 8px; cursor: pointer; font-size: 13px; }
.slash-menu-item--active { background: var(--bg-active); }
.slash-menu-name { font-family: var(--font-mono); font-weight: 600; }
.slash-menu-args { font-family: var(--font-mono); color: var(--fg-muted); }
.slash-menu-desc { flex: 1; color: var(--fg-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.slash-menu-badge { font-size: 11px; padding: 0 6px; border-radius: 999px; background: var(--bg-hover); color: var(--fg-muted); }
.slash-menu-footer { display: flex; gap: 12px; padding: 6px 8px 2px; border-top: 1px solid var(--border); margin-top: 4px; font-size: 11px; color: var(--fg-muted); }
`;

/**
 * These rules use the theme's own properties, not the names mapped on .chat, so the palette can be
 * placed outside the chat card. Its kbd look, however, comes from the shared rule in
 * chatViewStyles, so this string alone is not the complete palette style. The box is 560px wide
 * until 92vw becomes smaller: a 500px window gives 460px. Aligning it to the top, 14vh down, keeps
 * the input in place while the result list grows or shrinks. That list scrolls by itself above
 * 320px, so a long result set does not push the footer away.
 */
export const commandPaletteStyles = `
.palette-overlay { position: fixed; inset: 0; z-index: 1000; display: flex; align-items: flex-start; justify-content: center; padding-top: 14vh; background: rgba(0, 0, 0, 0.35); }
.palette { width: min(560px, 92vw); border: 1px solid var(--border); border-radius: 14px; background: var(--bg-elevated); color: var(--fg); box-shadow: var(--shadow); overflow: hidden; }
.palette-input { width: 100%; border: 0; border-bottom: 1px solid var(--border); padding: 14px 16px; background: transparent; color: inherit; font: inherit; font-size: 15px; outline: none; }
.palette-results { max-height: 320px; overflow-y: auto; padding: 6px; }
.palette-group__label { font-size: 11px; font-weight: 600; color: var(--fg-muted); padding: 6px 10px 2px; }
.palette-item { display: flex; align-items: center; gap: 10px; padding: 8px 10px; border-radius: 8px; cursor: pointer; }
.palette-item--active { background: var(--bg-active); }
.palette-item__label { font-family: var(--font-mono); }
.palette-item__desc { color: var(--fg-muted); font-size: 13px; }
.palette-empty { display: flex; align-items: center; gap: 8px; padding: 18px 12px; color: var(--fg-muted); }
.palette-empty__icon { opacity: 0.5; line-height: 0; }
.palette-footer { display: flex; gap: 14px; padding: 8px 14px; border-top: 1px solid var(--border); font-size: 12px; color: var(--fg-muted); }
`;

/**
 * The id is both the mark left on the style element and the key looked up before installing, so
 * the two uses must stay the same. It has to be unique in the page: if any other element carried
 * this id, the lookup would find that element and the rules would not be added.
 */
const STYLE_ID = 'chat-view-styles';

/** The thread, tool card, chat view and palette rules, added to the page once. */
export function installChatViewStyles(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  // The typeof test in the default parameter keeps a call outside a browser from throwing a
  // ReferenceError; doc is then undefined and nothing happens. A document without a head is also
  // left untouched and gets no mark, so a later call can still install the rules. The check is
  // made per document, so a second document gets its own copy. Once the element exists, further
  // calls return early and do not refresh its text, so changed rules take effect after a page
  // reload.
  if (!doc?.head || doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  // The id is set before the element is appended, so there is no moment at which the rules are in
  // the page without the mark that stops a second copy.
  style.id = STYLE_ID;
  style.textContent = chatMessageStyles + toolDisplayStyles + chatViewStyles + commandPaletteStyles;
  // Appending puts the rules after the styles already in the head, so they win ties against those.
  // A style element in the head applies to the document's own tree and does not reach into shadow
  // roots, so the chat's elements must be rendered outside one for these selectors to match.
  doc.head.appendChild(style);
}
