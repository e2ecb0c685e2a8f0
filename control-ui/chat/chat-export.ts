// Transcript export as a markdown file and the copy button of assistant replies.
import { html } from 'lit';
import { icons } from '../base/icons.js';
import { type ChatMessage, extractMessageText } from './message-normalizer.js';

export const COPIED_FEEDBACK_MS = 1500;
export const COPY_FAILED_FEEDBACK_MS = 2000;

/**
 * Any other role, and a null message too, is filed under "Tool", so a system message gets that
 * heading as well.
 */
function senderOf(message: ChatMessage, assistantName: string): string {
  if (message?.role === 'user') return 'You';
  if (message?.role === 'assistant') return assistantName;
  return 'Tool';
}

/**
 * Returns null when there is nothing to export, which the caller takes as a sign to skip the
 * download. Each message adds a heading, a blank line, its text and a blank line.
 */
export function buildChatMarkdown(messages: unknown, assistantName: string): string | null {
  if (!Array.isArray(messages) || messages.length === 0) return null;
  const lines = [`# Chat with ${assistantName}`, ''];
  for (const message of messages as ChatMessage[]) {
    const ts = message?.timestamp;
    // toISOString throws on NaN and infinity, so those get no time. A timestamp of 0 is a valid
    // number and prints as 1970.
    const time = typeof ts === 'number' && Number.isFinite(ts) ? ` (${new Date(ts).toISOString()})` : '';
    lines.push(`## ${senderOf(message, assistantName)}${time}`, '', extractMessageText(message) ?? '', '');
  }
  return lines.join('\n');
}

/** Characters that file systems refuse in names, control characters included. */
export function safeFileNamePart(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_');
}

export function exportChatMarkdown(messages: unknown, assistantName: string): void {
  const markdown = buildChatMarkdown(messages, assistantName);
  if (markdown === null) return;
  const blob = new Blob([markdown], { type: 'text/markdown' });
  // The address keeps the blob in memory until it is revoked, which is why the release sits in the
  // finally block.
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = `chat-${safeFileNamePart(assistantName)}-${Date.now()}.md`;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    URL.revokeObjectURL(url);
  }
}

/**
 * Reports failure as false instead of rejecting, so the click handler needs no error path of its
 * own.
 */
export async function copyTextToClipboard(text: string): Promise<boolean> {
  if (!text) return false;
  try {
    const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    // Browsers leave navigator.clipboard undefined on pages that are not a secure context.
    if (!clipboard?.writeText) return false;
    await clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function setLabel(button: HTMLButtonElement, label: string): void {
  button.title = label;
  button.setAttribute('aria-label', label);
}

async function onCopyClick(event: Event, text: () => string, label: string): Promise<void> {
  // currentTarget is reset once dispatch ends, so the button is taken before the first await.
  const button = event.currentTarget as HTMLButtonElement | null;
  // The mark on the element guards against a second copy even when an event reaches the handler
  // despite the disabled state.
  if (!button || button.dataset.copying === '1') return;
  button.dataset.copying = '1';
  button.setAttribute('aria-busy', 'true');
  button.disabled = true;
  const ok = await copyTextToClipboard(text());
  // A button that left the page during the copy gets no feedback and no timer.
  if (!button.isConnected) return;
  delete button.dataset.copying;
  button.removeAttribute('aria-busy');
  button.disabled = false;
  const mark = ok ? 'copied' : 'error';
  button.dataset[mark] = '1';
  setLabel(button, ok ? 'Copied' : 'Copy failed');
  setTimeout(
    () => {
      // Checked again, since the button may have been removed while the feedback was showing.
      if (!button.isConnected) return;
      delete button.dataset[mark];
      setLabel(button, label);
    },
    ok ? COPIED_FEEDBACK_MS : COPY_FAILED_FEEDBACK_MS,
  );
}

/**
 * The text is a function so that it is produced at the click and not on each render.
 */
export function renderCopyButton({ text, label = 'Copy as markdown' }: { text: () => string; label?: string }) {
  return html`<button
    class="chat-copy-btn"
    type="button"
    title=${label}
    aria-label=${label}
    @click=${(e: Event) => void onCopyClick(e, text, label)}
  >
    <span class="chat-copy-btn__icon" aria-hidden="true">
      <span class="chat-copy-btn__icon-copy">${icons.copy}</span>
      <span class="chat-copy-btn__icon-check">${icons.check}</span>
    </span>
  </button>`;
}

export function renderCopyAsMarkdownButton(text: string) {
  return renderCopyButton({ text: () => text, label: 'Copy as markdown' });
}
