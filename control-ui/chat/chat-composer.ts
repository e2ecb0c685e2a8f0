// The chat's input bar: growing text area, slash menu, input history, image attachments (picker,
// paste, drop), dropped desktop files as chips, dictation, token estimate, and reset, export,
// send and stop. The draft lives on the root element; this module only calls the props' callbacks.
import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import { iconFor, icons } from '../base/icons.js';
import { translate } from '../base/i18n.js';
import type { ChatAttachment } from './chat-host.js';
import type { ChatUiState } from './chat-view-props.js';
import { exportChatMarkdown } from './chat-export.js';
import type { ChatViewProps } from './chat-view-props.js';
import { detectTextDirection } from './markdown.js';
import { slashCategoryLabel, slashCategoryOrder, slashCommands, type SlashCommand } from './slash-commands.js';
import { appendSpeechTranscript, isSpeechRecognitionSupported, startSpeechInput, stopSpeechInput } from './speech.js';

/**
 * Upper limit for the inline height set by growComposer: a content height of 60 stays 60, one of
 * 400 becomes 150.
 */
export const COMPOSER_MAX_HEIGHT_PX = 150;

// Asynchronous work finishes against the props of the newest render (see ChatUiState.latestProps).
const current = (props: ChatViewProps): ChatViewProps => props.ui.latestProps ?? props;
/**
 * Changes to the ui state become visible only through this request; nothing in this module draws
 * by itself. Without an onRequestUpdate callback it does nothing.
 */
const rerender = (props: ChatViewProps) => current(props).onRequestUpdate?.();
/**
 * getDraft wins because props.draft is the text as of one render, while keys and dictation need
 * the text as it is now. A missing draft becomes an empty string.
 */
const draftOf = (props: ChatViewProps): string => (props.getDraft ? props.getDraft() : props.draft) ?? '';

// ---- Small operations ----

export function createAttachmentId(now: number = Date.now(), random: number = Math.random()): string {
  return `att-${now}-${random.toString(36).slice(2, 9)}`;
}

export function isImageMimeType(type: unknown): boolean {
  // An empty type, which browsers report for files they cannot classify, does not count as an
  // image.
  return typeof type === 'string' && type.startsWith('image/');
}

export function formatDraftTokenHint(draft: string): string | null {
  if (draft.length < 100) return null;
  // A rough estimate of four characters per token, rounded up: 401 characters give 100.25 and show
  // as 101.
  return `~${Math.ceil(draft.length / 4)} tokens`;
}

export function growComposer(area: HTMLTextAreaElement | null | undefined): void {
  if (!area) return;
  // scrollHeight is never smaller than the box itself, so the old height has to go first. Without
  // this step the area could grow but would not shrink again after text is deleted.
  area.style.height = 'auto';
  // A detached or hidden area measures 0; it keeps the automatic height then.
  if (area.scrollHeight > 0) area.style.height = `${Math.min(area.scrollHeight, COMPOSER_MAX_HEIGHT_PX)}px`;
}

/** A record from the desktop window's file drop: a path and a name, no image data. */
export function isDroppedFileRecord(attachment: ChatAttachment): boolean {
  // Both conditions matter: an entry that has image data is shown as an image even if it also
  // carries a path.
  return typeof attachment.dataUrl !== 'string' && typeof attachment.filePath === 'string';
}

// ---- Slash menu ----

function categoryRank(category: string | undefined): number {
  // A row without a category is treated as "session". renderSlashMenu uses the same default for
  // its groups, and the two must agree.
  const index = slashCategoryOrder.indexOf(category || 'session');
  // Categories outside the order list get -1 and so sort ahead of the first listed one.
  return index === -1 ? -1 : index;
}

/**
 * The prefix is lowered, but row names are compared as they stand, so names in the table must be
 * lower case to be found. An empty prefix keeps every row. The result is a new array and the table
 * itself is not reordered.
 */
export function filterSlashCommands(prefix: string, commands: readonly SlashCommand[] = slashCommands): SlashCommand[] {
  const p = prefix.toLowerCase();
  // The original position is kept beside each row, as it is the last tie-break in the sort below.
  const kept = commands
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => !p || row.name.startsWith(p) || row.description.toLowerCase().includes(p));
  kept.sort((a, b) => {
    const byCategory = categoryRank(a.row.category) - categoryRank(b.row.category);
    if (byCategory !== 0) return byCategory;
    if (p) {
      // A name match becomes 0 and a match by description alone becomes 1, so within a category
      // name matches come first.
      const byName = Number(!a.row.name.startsWith(p)) - Number(!b.row.name.startsWith(p));
      if (byName !== 0) return byName;
    }
    return a.index - b.index;
  });
  return kept.map(({ row }) => row);
}

/**
 * Clears what the menu shows but leaves slashMenuOpen and slashMenuIndex alone. Closing the menu
 * also needs closeSlashMenu, and the code that opens it sets the index back to 0.
 */
export function resetSlashMenuMode(ui: ChatUiState): void {
  ui.slashMenuMode = 'command';
  ui.slashMenuCommand = null;
  ui.slashMenuArgItems = [];
  ui.slashMenuItems = [];
}

function closeSlashMenu(ui: ChatUiState): void {
  ui.slashMenuOpen = false;
  resetSlashMenuMode(ui);
}

/**
 * Callers pass at least one option, so index 0 is valid. The options are copied, which keeps the
 * menu state from sharing an array with the command row.
 */
function openArgs(ui: ChatUiState, row: SlashCommand, options: readonly string[]): void {
  ui.slashMenuOpen = true;
  ui.slashMenuMode = 'args';
  ui.slashMenuCommand = row;
  ui.slashMenuArgItems = [...options];
  ui.slashMenuItems = [];
  ui.slashMenuIndex = 0;
}

/**
 * Works out the whole menu state anew from the text, so it can be called after any edit without
 * knowing what was open before. A text that is neither "/name" nor "/name rest" closes the menu.
 */
export function updateSlashMenu(value: string, props: ChatViewProps, commands: readonly SlashCommand[] = slashCommands): void {
  // For "/think h" this captures "think" and "h". Only one whitespace character is consumed, so
  // further blanks belong to the rest; [\s\S] lets the rest run over several lines.
  const withArgs = /^\/(\S+)\s([\s\S]*)$/.exec(value);
  const bare = /^\/(\S*)$/.exec(value);
  if (withArgs) {
    const name = withArgs[1]!.toLowerCase();
    const rest = withArgs[2]!.toLowerCase();
    const row = commands.find((c) => c.name === name);
    // An empty rest is a prefix of every option, so "/think " lists them all. An unknown command,
    // or one without options, yields an empty list and closes the menu.
    const options = row?.argOptions?.filter((o) => o.toLowerCase().startsWith(rest)) ?? [];
    if (row && options.length > 0) openArgs(props.ui, row, options);
    else closeSlashMenu(props.ui);
  } else if (bare) {
    const entries = filterSlashCommands(bare[1]!, commands);
    props.ui.slashMenuItems = entries;
    // The menu opens only with at least one row, which keeps index 0 valid and the wrapping
    // arithmetic of the arrow keys away from a division by zero.
    props.ui.slashMenuOpen = entries.length > 0;
    props.ui.slashMenuMode = 'command';
    props.ui.slashMenuIndex = 0;
    props.ui.slashMenuCommand = null;
    props.ui.slashMenuArgItems = [];
  } else {
    closeSlashMenu(props.ui);
  }
  rerender(props);
}

/**
 * Has three outcomes: a row with options moves on to the argument menu, a local command without
 * arguments is sent at once, and any other row just puts its name into the draft.
 */
export function selectSlashCommand(row: SlashCommand, props: ChatViewProps): void {
  const p = current(props);
  if (row.argOptions?.length) {
    // The trailing blank gives the draft the same form that updateSlashMenu reads as a command
    // waiting for its argument, so further typing narrows the options.
    p.onDraftChange?.(`/${row.name} `);
    openArgs(props.ui, row, row.argOptions);
    rerender(props);
    return;
  }
  closeSlashMenu(props.ui);
  if (row.executeLocal && !row.args) {
    // onSend takes no text, so the full command must be in the draft before it is called. With
    // "/ex" typed, skipping this would send the unfinished name.
    p.onDraftChange?.(`/${row.name}`);
    rerender(props);
    p.onSend?.();
    return;
  }
  // The blank leaves the caret ready for arguments, and nothing is sent.
  p.onDraftChange?.(`/${row.name} `);
  rerender(props);
}

/**
 * The Tab counterpart of selectSlashCommand: it never sends, not even a command that Enter would
 * run at once. Rows with options can share the other method, because that branch does not send
 * either.
 */
export function fillSlashCommand(row: SlashCommand, props: ChatViewProps): void {
  if (row.argOptions?.length) {
    selectSlashCommand(row, props);
    return;
  }
  closeSlashMenu(props.ui);
  // The blank is added only when arguments are expected, so "/export" stays ready for Enter as it
  // is.
  current(props).onDraftChange?.(`/${row.name}${row.args ? ' ' : ''}`);
  rerender(props);
}

export function chooseSlashArgument(option: string, send: boolean, props: ChatViewProps): void {
  // Must be read before closeSlashMenu, which sets it to null; afterwards the command name would
  // be gone from the draft.
  const command = props.ui.slashMenuCommand as SlashCommand | null;
  closeSlashMenu(props.ui);
  const p = current(props);
  p.onDraftChange?.(`/${command?.name ?? ''} ${option}`);
  rerender(props);
  // Enter and a click pass true and run the command, while Tab passes false and leaves a text such
  // as "/think high" for editing.
  if (send) p.onSend?.();
}

function keyCaps(action: string): TemplateResult {
  return html`<div class="slash-menu-footer">
    <span><kbd>↑↓</kbd> navigate</span><span><kbd>Tab</kbd> fill</span><span><kbd>Enter</kbd> ${action}</span><span><kbd>Esc</kbd> close</span>
  </div>`;
}

function highlight(index: number, props: ChatViewProps): void {
  // The pointer can enter a row that is already active, and then no redraw is needed.
  if (props.ui.slashMenuIndex === index) return;
  props.ui.slashMenuIndex = index;
  rerender(props);
}

/**
 * Draws from the ui state alone. Rows cancel the default action of mousedown so that a click does
 * not take the focus from the text area, and the click handler then makes the choice.
 */
export function renderSlashMenu(props: ChatViewProps): TemplateResult | typeof nothing {
  if (!props.ui.slashMenuOpen) return nothing;
  const active = props.ui.slashMenuIndex;
  if (props.ui.slashMenuMode === 'args') {
    const command = props.ui.slashMenuCommand as SlashCommand | null;
    const options = props.ui.slashMenuArgItems as string[];
    if (!command || options.length === 0) return nothing;
    return html`<div class="slash-menu" role="listbox">
      <div class="slash-menu-group">
        <div class="slash-menu-group__label">/${command.name} ${command.description}</div>
        ${options.map(
          (option, i) => html`<div
            class="slash-menu-item ${i === active ? 'slash-menu-item--active' : ''}"
            role="option"
            aria-selected=${i === active ? 'true' : 'false'}
            @mouseenter=${() => highlight(i, props)}
            @mousedown=${(e: Event) => e.preventDefault()}
            @click=${() => chooseSlashArgument(option, true, props)}
          >
            <span class="slash-menu-icon">${iconFor(command.icon)}</span>
            <span class="slash-menu-name">${option}</span>
            <span class="slash-menu-desc">/${command.name} ${option}</span>
          </div>`,
        )}
      </div>
      ${keyCaps('run')}
    </div>`;
  }
  const entries = props.ui.slashMenuItems as SlashCommand[];
  if (entries.length === 0) return nothing;
  // Every row keeps its index in the flat entries list. The arrow keys count in that list, so
  // numbering rows per group would highlight the wrong one.
  const groups: { category: string; rows: { row: SlashCommand; index: number }[] }[] = [];
  entries.forEach((row, index) => {
    const category = row.category || 'session';
    // Looked up by category and not just compared with the previous row, because unlisted
    // categories share one rank and their rows can alternate in the sorted list.
    let group = groups.find((g) => g.category === category);
    if (!group) groups.push((group = { category, rows: [] }));
    group.rows.push({ row, index });
  });
  return html`<div class="slash-menu" role="listbox">
    ${groups.map(
      (group) => html`<div class="slash-menu-group">
        <div class="slash-menu-group__label">${slashCategoryLabel(group.category)}</div>
        ${group.rows.map(({ row, index }) => {
          const badge = row.argOptions?.length ? `${row.argOptions.length} options` : row.executeLocal && !row.args ? 'instant' : '';
          return html`<div
            class="slash-menu-item ${index === active ? 'slash-menu-item--active' : ''}"
            role="option"
            aria-selected=${index === active ? 'true' : 'false'}
            data-command=${row.name}
            @mouseenter=${() => highlight(index, props)}
            @mousedown=${(e: Event) => e.preventDefault()}
            @click=${() => selectSlashCommand(row, props)}
          >
            ${row.icon ? html`<span class="slash-menu-icon">${iconFor(row.icon)}</span>` : nothing}
            <span class="slash-menu-name">/${row.name}</span>
            ${row.args ? html`<span class="slash-menu-args">${row.args}</span>` : nothing}
            <span class="slash-menu-desc">${row.description}</span>
            ${badge ? html`<span class="slash-menu-badge">${badge}</span>` : nothing}
          </div>`;
        })}
      </div>`,
    )}
    ${keyCaps('select')}
  </div>`;
}

// ---- Keys ----

function isBlank(text: string): boolean {
  return text.trim() === '';
}

/**
 * Shared by Enter and the send button. The draft is read and stored in the history before onSend
 * runs, since that callback may clear it. A blank draft is kept out of the history, but onSend is
 * still called.
 */
function pushHistoryAndSend(props: ChatViewProps): void {
  const p = current(props);
  const draft = draftOf(p);
  if (!isBlank(draft)) p.ui.stores.inputHistory(p.sessionKey).push(draft);
  p.onSend?.();
}

/** Keys of the open slash menu: arrows move (wrapping), Tab fills, Enter runs, Escape closes. Answers whether it took the key. */
function handleSlashMenuKey<T>(event: KeyboardEvent, items: readonly T[], pick: (item: T, run: boolean) => void, props: ChatViewProps): boolean {
  const n = items.length;
  switch (event.key) {
    case 'ArrowDown':
    case 'ArrowUp':
      // Going up adds n - 1 instead of subtracting 1, because % in JavaScript would give a
      // negative result: from index 0 of 5 rows, 4 % 5 is 4, the last row. The list must not be
      // empty, which both callers check.
      props.ui.slashMenuIndex = (props.ui.slashMenuIndex + (event.key === 'ArrowDown' ? 1 : n - 1)) % n;
      event.preventDefault();
      rerender(props);
      return true;
    case 'Tab':
    case 'Enter':
      event.preventDefault();
      // Falls back to the first row if the index points past the list. The second argument is true
      // only for Enter and tells the callback to run the choice, not just fill it in.
      pick(items[props.ui.slashMenuIndex] ?? items[0]!, event.key === 'Enter');
      return true;
    case 'Escape':
      closeSlashMenu(props.ui);
      event.preventDefault();
      rerender(props);
      return true;
    default:
      return false;
  }
}

/**
 * The order of the checks decides who gets a key: first the open slash menu, then history on a
 * blank draft, then the search shortcut, and last Enter for sending.
 */
export function handleComposerKeydown(event: KeyboardEvent, props: ChatViewProps): void {
  const p = current(props);
  if (props.ui.slashMenuOpen && props.ui.slashMenuMode === 'args' && props.ui.slashMenuArgItems.length > 0) {
    handleSlashMenuKey(event, props.ui.slashMenuArgItems as string[], (option, run) => chooseSlashArgument(option, run, props), props);
    // Returns whether or not the key was taken. Ordinary characters are not prevented, so they
    // still reach the text area and come back through the input event.
    return;
  }
  if (props.ui.slashMenuOpen && props.ui.slashMenuMode === 'command' && props.ui.slashMenuItems.length > 0) {
    const taken = handleSlashMenuKey(
      event,
      props.ui.slashMenuItems as SlashCommand[],
      (row, run) => (run ? selectSlashCommand(row, props) : fillSlashCommand(row, props)),
      props,
    );
    // Unlike with arguments, keys the command list does not use go on to the checks below, so the
    // search shortcut works while it is open.
    if (taken) return;
  }
  const draft = draftOf(p);
  // With text in the draft the arrows have to move the caret, so history is reached only from a
  // blank one.
  if (isBlank(draft) && (event.key === 'ArrowUp' || event.key === 'ArrowDown')) {
    const history = p.ui.stores.inputHistory(p.sessionKey);
    if (event.key === 'ArrowUp') {
      const entry = history.up();
      // Null means there is no older entry. The draft and the key's default action are then left
      // alone.
      if (entry !== null) {
        event.preventDefault();
        p.onDraftChange?.(entry);
        rerender(props);
      }
    } else {
      event.preventDefault();
      // Past the newest entry there is nothing to recall, and the draft becomes empty.
      p.onDraftChange?.(history.down() ?? '');
      rerender(props);
    }
    return;
  }
  // Takes the browser's find shortcut, with Ctrl or Cmd, for the chat's own search. Lowering the
  // key keeps it working with caps lock on.
  if ((event.ctrlKey || event.metaKey) && !event.shiftKey && event.key.toLowerCase() === 'f') {
    props.ui.searchOpen = !props.ui.searchOpen;
    // Clearing the query on close means the search starts empty the next time.
    if (!props.ui.searchOpen) props.ui.searchQuery = '';
    event.preventDefault();
    rerender(props);
    return;
  }
  if (event.key === 'Enter' && !event.shiftKey) {
    // While an input method is composing, Enter confirms the word and must not send. Returning
    // before preventDefault leaves the key to it. The same return keeps the draft in place while
    // disconnected.
    if (event.isComposing || event.keyCode === 229 || !p.connected) return;
    event.preventDefault();
    pushHistoryAndSend(props);
  }
}

// ---- Attachments ----

function readAsDataUrl(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.onabort = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/**
 * Reads the images of one batch; when the last read is done, the ones that were read are appended
 * (in the order their reads finished) to the attachments as they stand then. A failed read drops
 * only its own file.
 */
export function addImageFiles(files: readonly File[], props: ChatViewProps): Promise<void> | null {
  const images = files.filter((f) => isImageMimeType(f.type));
  // Null tells the caller at once that nothing was taken, while a promise means at least one image
  // is being read. handleChatDrop needs this answer before any read is done.
  if (images.length === 0 || !current(props).onAttachmentsChange) return null;
  const added: ChatAttachment[] = [];
  return Promise.all(
    images.map(async (file) => {
      const dataUrl = await readAsDataUrl(file);
      if (dataUrl) added.push({ id: createAttachmentId(), dataUrl, mimeType: file.type });
    }),
  ).then(() => {
    if (added.length === 0) return;
    // The props are looked up again after the reads, as renders may have happened meanwhile. If
    // the list was [a] at the start and b was added during the read of c, the result is [a, b, c]
    // and b is not lost.
    const p = current(props);
    p.onAttachmentsChange?.([...(p.attachments ?? []), ...added]);
    rerender(props);
  });
}

export function handleAttachmentPick(event: Event, props: ChatViewProps): void {
  const input = event.target as HTMLInputElement | null;
  if (!input || !current(props).onAttachmentsChange) return;
  // Copied into an array first, because clearing the input below also empties its file list.
  const files = Array.from(input.files ?? []);
  // Without this, picking the same file again would not change the input and no change event would
  // follow.
  input.value = '';
  void addImageFiles(files, props);
}

export function handleChatDrop(event: DragEvent, props: ChatViewProps): void {
  if (!current(props).onAttachmentsChange) return;
  // Keeps the browser from opening the dropped file, and applies to files that are not images too.
  event.preventDefault();
  const files = Array.from(event.dataTransfer?.files ?? []);
  // Images are taken here as data; the desktop bridge would add the same files again as path
  // records, so the drop goes no further once something was taken.
  if (addImageFiles(files, props)) event.stopPropagation();
}

export function handleComposerPaste(event: ClipboardEvent, props: ChatViewProps): void {
  if (!current(props).onAttachmentsChange) return;
  const items = Array.from(event.clipboardData?.items ?? []).filter((item) => item.kind === 'file' && item.type.startsWith('image/'));
  // With no image among the items the event is left alone and text pastes as usual.
  if (items.length === 0) return;
  event.preventDefault();
  // The files are taken out while the event is being handled, since clipboard items cannot be read
  // once it is over. Items that yield no file are skipped.
  const files = items.map((item) => item.getAsFile()).filter((f): f is File => f !== null);
  void addImageFiles(files, props);
}

function removeAttachment(id: string, props: ChatViewProps): void {
  const p = current(props);
  // Filters into a new array, so the list held by the props is not changed in place.
  p.onAttachmentsChange?.((p.attachments ?? []).filter((a) => a.id !== id));
  rerender(props);
}

function renderAttachments(props: ChatViewProps): TemplateResult | typeof nothing {
  const list = props.attachments ?? [];
  if (list.length === 0) return nothing;
  return html`<div class="chat-attachments-preview">
    ${list.map((a) =>
      isDroppedFileRecord(a)
        ? html`<div class="chat-attachment chat-attachment--file" title=${a.filePath ?? ''}>
            <span class="chat-attachment__icon">${icons.fileText}</span>
            <span class="chat-attachment__name">${a.name || a.filePath}</span>
            <button type="button" class="chat-attachment__remove" aria-label="Remove attachment" @click=${() => removeAttachment(a.id, props)}>×</button>
          </div>`
        : html`<div class="chat-attachment">
            <img class="chat-attachment__img" src=${a.dataUrl ?? ''} alt="Attachment preview" />
            <button type="button" class="chat-attachment__remove" aria-label="Remove attachment" @click=${() => removeAttachment(a.id, props)}>×</button>
          </div>`,
    )}
  </div>`;
}

// ---- Dictation ----

export function toggleDictation(props: ChatViewProps): void {
  if (props.ui.sttRecording) {
    stopSpeechInput();
    // The flags are cleared here without waiting for the recognizer to report its end. Should that
    // report still come, it sets the same values again.
    props.ui.sttRecording = false;
    props.ui.sttInterimText = '';
    rerender(props);
    return;
  }
  // Serves both the end and the error callback. Running it twice does no harm, since it only sets
  // fixed values.
  const stopped = () => {
    props.ui.sttRecording = false;
    props.ui.sttInterimText = '';
    rerender(props);
  };
  const started = startSpeechInput({
    onTranscript: (text, isFinal) => {
      if (isFinal) {
        const p = current(props);
        // Appends to the draft as it is at this moment, so text typed while speaking is kept.
        // "hello" followed by a final "world" gives "hello world".
        p.onDraftChange?.(appendSpeechTranscript(draftOf(p), text));
        props.ui.sttInterimText = '';
      } else {
        // An interim text replaces the previous one and stays out of the draft, because the
        // recognizer may still revise it.
        props.ui.sttInterimText = text;
      }
      rerender(props);
    },
    onStart: () => {
      props.ui.sttRecording = true;
      rerender(props);
    },
    onEnd: stopped,
    onError: stopped,
  });
  if (started) {
    // Set without waiting for onStart, so a second click in between stops the recording and does
    // not start another one.
    props.ui.sttRecording = true;
    rerender(props);
  }
}

// ---- The bar ----

function placeholderOf(props: ChatViewProps): string {
  if (props.ui.sttRecording) return '正在听...';
  if (!props.connected) return `${translate('chat.disconnected')}...`;
  if ((props.attachments ?? []).length > 0) return `${translate('chat.addMessageOrImage')}...`;
  return `${translate('chat.messageTo')} ${props.assistantName || 'Vantorix'}，${translate('chat.enterToSend')}`;
}

function onInput(event: Event, props: ChatViewProps): void {
  const area = event.target as HTMLTextAreaElement;
  growComposer(area);
  const p = current(props);
  // Typing ends any walk through the history, so the next arrow key starts again from the newest
  // entry.
  p.ui.stores.inputHistory(p.sessionKey).reset();
  // The draft is passed on before updateSlashMenu asks for a redraw, so that redraw already has
  // the new text.
  p.onDraftChange?.(area.value);
  updateSlashMenu(area.value, props);
}

/** Busy and abort availability, shared with the view. */
export function composerRunState(props: ChatViewProps): { busy: boolean; canAbort: boolean } {
  // An empty stream string still means busy; only null and undefined mean that no answer is being
  // streamed. Aborting needs the flag and a callback, so Stop is not offered when it could do
  // nothing.
  return { busy: Boolean(props.sending) || (props.stream !== null && props.stream !== undefined), canAbort: Boolean(props.canAbort && props.onAbort) };
}

export function renderChatComposer(props: ChatViewProps): TemplateResult {
  // Stored on every render, before any handler can run. Pending file reads, dictation callbacks
  // and handlers from earlier renders all find the current callbacks and attachments through it.
  props.ui.latestProps = props;
  const draft = props.draft ?? '';
  const connected = Boolean(props.connected);
  const { busy, canAbort } = composerRunState(props);
  const tokenHint = formatDraftTokenHint(draft);
  const recording = props.ui.sttRecording;
  const hasMessages = (props.messages ?? []).length > 0;
  // Stop (in place of Send, and without the reset button) stays while a run of this client is
  // known, even while a tool runs and the stream is empty.
  const pickFile = () => (document.querySelector('.agent-chat__file-input') as HTMLInputElement | null)?.click();
  // The ref callback is a new function on each render, so lit calls it every time, and drafts set
  // by code resize the area as well. The microtask waits until the element is in place and can be
  // measured; the el check skips lit's call with undefined. Send is disabled while a send is under
  // way, but stays usable as Queue while an answer streams.
  return html`<div class="chat-compose agent-chat__input">
    ${renderSlashMenu(props)} ${renderAttachments(props)}
    <input
      type="file"
      class="agent-chat__file-input"
      accept="image/*"
      multiple
      hidden
      @change=${(e: Event) => handleAttachmentPick(e, props)}
    />
    ${recording && props.ui.sttInterimText ? html`<div class="agent-chat__stt-interim">${props.ui.sttInterimText}</div>` : nothing}
    <textarea
      class="chat-compose__input"
      rows="1"
      .value=${draft}
      ${ref((el) => el && queueMicrotask(() => growComposer(el as HTMLTextAreaElement)))}
      dir=${detectTextDirection(draft)}
      ?disabled=${!connected}
      placeholder=${placeholderOf(props)}
      @keydown=${(e: KeyboardEvent) => handleComposerKeydown(e, props)}
      @input=${(e: Event) => onInput(e, props)}
      @paste=${(e: ClipboardEvent) => handleComposerPaste(e, props)}
    ></textarea>
    <div class="chat-compose__toolbar">
      <div class="chat-compose__left">
        <button type="button" class="agent-chat__input-btn chat-attach-btn" title=${translate('chat.attachFile')} ?disabled=${!connected} @click=${pickFile}>
          ${icons.paperclip}
        </button>
        ${isSpeechRecognitionSupported()
          ? html`<button
              type="button"
              class="agent-chat__input-btn chat-mic-btn ${recording ? 'agent-chat__input-btn--recording' : ''}"
              title=${translate(recording ? 'chat.stopRecording' : 'chat.voiceInput')}
              ?disabled=${!connected}
              @click=${() => toggleDictation(props)}
            >
              ${recording ? icons.micOff : icons.mic}
            </button>`
          : nothing}
        ${tokenHint ? html`<span class="agent-chat__token-count">${tokenHint}</span>` : nothing}
      </div>
      <div class="chat-compose__right">
        ${canAbort
          ? nothing
          : html`<button type="button" class="agent-chat__input-btn chat-reset-btn" title="重置对话" aria-label="重置对话" @click=${() => props.onNewSession?.()}>
              ${icons.trash}
            </button>`}
        <button
          type="button"
          class="agent-chat__input-btn chat-export-btn"
          title=${translate('chat.export')}
          ?disabled=${!hasMessages}
          @click=${() => exportChatMarkdown(props.messages ?? [], props.assistantName ?? '')}
        >
          ${icons.download}
        </button>
        ${canAbort
          ? html`<button type="button" class="chat-send-btn chat-send-btn--stop" title=${translate('chat.stop')} aria-label=${translate('chat.stop')} @click=${() => props.onAbort?.()}>
              ${icons.stop}
            </button>`
          : html`<button
              type="button"
              class="chat-send-btn"
              title=${translate(busy ? 'chat.queue' : 'chat.send')}
              aria-label=${translate(busy ? 'chat.queue' : 'chat.send')}
              ?disabled=${!connected || Boolean(props.sending)}
              @click=${() => pushHistoryAndSend(props)}
            >
              ${icons.send}
            </button>`}
      </div>
    </div>
  </div>`;
}
