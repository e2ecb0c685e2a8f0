// Style rules of the thread items drawn by message-render. A plain text, so that a component can
// adopt it with `unsafeCSS` and a page without shadow roots can put it in a style element.
export const chatMessageStyles = `
.chat-group { display: flex; flex-direction: column; margin: 12px 0; }
.chat-group.user { align-items: flex-end; }
.chat-group.assistant, .chat-group.other { align-items: flex-start; }
.chat-group.tool { display: none; }
/* History off screen is neither laid out nor painted; a group keeps the size it last had, or the estimate. */
.chat-group--settled { content-visibility: auto; contain-intrinsic-size: auto 160px; }
/* The delete question reaches above its group, which would clip it. */
.chat-group--settled:has(.chat-delete-confirm) { content-visibility: visible; }
.chat-group-messages { display: flex; flex-direction: column; gap: 6px; max-width: min(820px, 92%); }
.chat-group.user .chat-group-messages { align-items: flex-end; }
.chat-bubble { position: relative; padding: 10px 14px; border-radius: 12px; background: var(--card, #f4f4f5); color: var(--text, inherit); overflow-wrap: anywhere; }
.chat-group.user .chat-bubble { background: var(--accent-subtle, #e0ecff); }
.chat-bubble.fade-in { animation: chat-fade-in 160ms ease-out; }
@keyframes chat-fade-in { from { opacity: 0; transform: translateY(2px); } to { opacity: 1; transform: none; } }
.chat-bubble-actions { position: absolute; top: 4px; right: 4px; opacity: 0; transition: opacity 120ms; }
.chat-bubble:hover .chat-bubble-actions, .chat-bubble-actions:focus-within { opacity: 1; }
.chat-copy-btn, .chat-tts-btn, .chat-group-delete { border: 0; background: transparent; color: var(--muted, #71717a); cursor: pointer; padding: 2px; border-radius: 6px; line-height: 0; }
.chat-copy-btn svg, .chat-tts-btn svg, .chat-group-delete svg, .chat-tool-call-line svg { width: 14px; height: 14px; fill: none; stroke: currentColor; stroke-width: 2; }
.chat-copy-btn__icon-check { display: none; }
.chat-copy-btn[data-copied="1"] .chat-copy-btn__icon-copy { display: none; }
.chat-copy-btn[data-copied="1"] .chat-copy-btn__icon-check { display: inline; color: var(--ok, #16a34a); }
.chat-copy-btn[data-error="1"] { color: var(--danger, #dc2626); }
.chat-tts-btn--active { color: var(--accent, #2563eb); }
.chat-stream-chunk { display: contents; }
.chat-text > :first-child, .chat-stream-chunk:first-child > :first-child { margin-top: 0; }
.chat-text > :last-child, .chat-stream-chunk:last-child > :last-child { margin-bottom: 0; }
.chat-text table { border-collapse: collapse; }
.chat-text th, .chat-text td { border: 1px solid var(--border, #d4d4d8); padding: 4px 8px; }
.chat-thinking { font-size: 0.92em; color: var(--muted, #71717a); border-left: 2px solid var(--border, #d4d4d8); padding-left: 8px; margin-bottom: 6px; }
.code-block-wrapper { border: 1px solid var(--border, #d4d4d8); border-radius: 8px; overflow: hidden; margin: 8px 0; }
.code-block-header { display: flex; justify-content: space-between; align-items: center; padding: 2px 8px; font-size: 12px; background: var(--bg-muted, #ececee); }
.code-block-wrapper pre { margin: 0; padding: 8px; overflow-x: auto; }
.code-block-copy { border: 0; background: transparent; cursor: pointer; font-size: 12px; color: inherit; }
.code-block-copy__done { display: none; }
.code-block-copy.copied .code-block-copy__idle { display: none; }
.code-block-copy.copied .code-block-copy__done { display: inline; }
.json-collapse > summary, .chat-json-collapse > summary { cursor: pointer; font-size: 12px; color: var(--muted, #71717a); }
.chat-json-badge { font-weight: 600; }
.chat-json-collapse pre { margin: 6px 0 0; overflow-x: auto; }
.markdown-inline-image, .chat-message-image { max-width: 100%; max-height: 320px; border-radius: 8px; }
.chat-message-images { display: flex; flex-wrap: wrap; gap: 6px; margin-bottom: 6px; }
.chat-message-image { cursor: zoom-in; }
.markdown-plain-text-fallback { white-space: pre-wrap; font-family: ui-monospace, monospace; }
.chat-group-footer { display: flex; align-items: center; gap: 8px; font-size: 12px; color: var(--muted, #71717a); }
.chat-sender-name { font-weight: 600; }
.msg-meta { display: inline-flex; gap: 6px; }
.msg-meta__ctx--warn { color: var(--warn, #d97706); }
.msg-meta__ctx--danger { color: var(--danger, #dc2626); }
.chat-group-delete-wrap { position: relative; }
.chat-delete-confirm { position: absolute; bottom: 100%; z-index: 10; min-width: 180px; padding: 10px; border-radius: 8px; background: var(--card, #fff); border: 1px solid var(--border, #d4d4d8); box-shadow: 0 4px 16px rgb(0 0 0 / 0.12); color: var(--text, #18181b); }
.chat-delete-confirm--left { right: 0; }
.chat-delete-confirm--right { left: 0; }
.chat-delete-confirm__text { margin: 0 0 6px; }
.chat-delete-confirm__actions { display: flex; justify-content: flex-end; gap: 6px; margin-top: 8px; }
.chat-divider { display: flex; align-items: center; gap: 8px; margin: 16px 0; font-size: 12px; color: var(--muted, #71717a); }
.chat-divider__line { flex: 1; height: 1px; background: var(--border, #d4d4d8); }
.chat-reading-indicator__dots { display: inline-flex; gap: 4px; }
.chat-reading-indicator__dots > span { width: 6px; height: 6px; border-radius: 50%; background: currentColor; opacity: 0.4; animation: chat-dot 1s infinite ease-in-out; }
.chat-reading-indicator__dots > span:nth-child(2) { animation-delay: 0.15s; }
.chat-reading-indicator__dots > span:nth-child(3) { animation-delay: 0.3s; }
@keyframes chat-dot { 0%, 100% { opacity: 0.3; } 50% { opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .chat-bubble.fade-in, .chat-reading-indicator__dots > span { animation: none; } }
.chat-tool-calls { font-size: 12px; color: var(--muted, #71717a); }
.chat-tool-call-line { display: flex; align-items: center; gap: 4px; }
`;

/**
 * Serves both as the element's id and as the marker that the rules are already in place, so the
 * lookup and the assignment below must use the same value.
 */
const STYLE_ID = 'chat-message-styles';

/** Adds the rules to a light-DOM page once. */
export function installChatMessageStyles(doc: Document = document): void {
  // The check is made per document and looks at the page itself, not at a module flag, so a second
  // document gets its own copy while a repeated call on the same one changes nothing. Any element
  // with this id counts as installed, whatever it contains. The lookup doesn't search inside
  // shadow roots, and rules placed in the head don't apply to content there either, which is why
  // such components adopt the text themselves.
  if (doc.getElementById(STYLE_ID)) return;
  // Created through the document passed in rather than the global one, so the element belongs to
  // the page it will be appended to, for example that of a frame.
  const style = doc.createElement('style');
  // Without the id the guard above would find nothing, and each call would add another full copy
  // of the rules.
  style.id = STYLE_ID;
  // Set as text, so characters such as the '>' in child selectors reach the style sheet as they
  // are and are not parsed as markup. Filling the element before it is attached means the rules
  // are complete from the moment they take effect.
  style.textContent = chatMessageStyles;
  // The rules start to apply here, and from here on the guard can find the element, since an id
  // lookup sees only attached elements. Being appended last in the head, they win over earlier
  // sheets there when specificity and importance are equal, and lose such ties to sheets added
  // later. A page can still change the colours without overriding rules, by defining the custom
  // properties they read, such as --card or --muted; the values written after the comma are used
  // only where a property is not set.
  doc.head.appendChild(style);
}
