// Style rules of the tool cards, their collapsed summary and the tool-output panel. A plain text,
// like the thread's own rules, so it can be adopted with `unsafeCSS` or put in a style element.
export const toolDisplayStyles = `
.chat-tools-collapse { margin-top: 6px; font-size: 13px; }
.chat-tools-summary { display: flex; align-items: center; gap: 6px; cursor: pointer; color: var(--muted, #71717a); list-style: none; user-select: none; }
.chat-tools-summary::-webkit-details-marker { display: none; }
.chat-tools-summary__icon { line-height: 0; }
.chat-tools-summary__count { font-weight: 600; }
.chat-tools-summary__names { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; min-width: 0; }
.chat-tools-collapse__body { display: flex; flex-direction: column; gap: 6px; margin-top: 6px; }
.chat-tool-card { border: 1px solid var(--border, #d4d4d8); border-radius: 8px; padding: 8px 10px; background: var(--bg, #fff); }
.chat-tool-card--clickable { cursor: pointer; }
.chat-tool-card--clickable:hover { border-color: var(--accent, #2563eb); }
.chat-tool-card--clickable:focus-visible { outline: 2px solid var(--accent, #2563eb); outline-offset: 1px; }
.chat-tool-card__header { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.chat-tool-card__title { display: flex; align-items: center; gap: 6px; font-weight: 600; min-width: 0; }
.chat-tool-card__icon, .chat-tool-card__status, .chat-tool-card__action-icon, .chat-tools-summary__icon { display: inline-flex; }
.chat-tool-card__icon svg, .chat-tool-card__status svg, .chat-tool-card__action-icon svg, .chat-tools-summary__icon svg,
.sidebar-close svg { width: 14px; height: 14px; fill: none; stroke: currentColor; stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
.chat-tool-card__action { display: inline-flex; align-items: center; gap: 4px; font-size: 12px; color: var(--accent, #2563eb); }
.chat-tool-card__status { color: var(--ok, #16a34a); }
.chat-tool-card__detail { margin-top: 4px; color: var(--muted, #71717a); overflow-wrap: anywhere; }
.chat-tool-card__status-text { margin-top: 4px; font-size: 12px; }
.chat-tool-card__preview { margin-top: 6px; padding: 6px 8px; border-radius: 6px; background: var(--bg-muted, #ececee); white-space: pre-wrap; overflow-wrap: anywhere; font-size: 12px; }
.chat-tool-card .muted, .sidebar-panel .muted { color: var(--muted, #71717a); }
.chat-tool-card .mono { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; }
.sidebar-panel { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.sidebar-header { display: flex; align-items: center; justify-content: space-between; padding: 8px 12px; border-bottom: 1px solid var(--border, #d4d4d8); }
.sidebar-title { font-weight: 600; }
.sidebar-close { border: 0; background: transparent; color: inherit; cursor: pointer; padding: 4px; border-radius: 6px; line-height: 0; }
.sidebar-content { flex: 1; min-height: 0; overflow: auto; padding: 12px; }
`;
