// @vitest-environment happy-dom
import './test-dom.js';
import { render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAttachmentId,
  filterSlashCommands,
  formatDraftTokenHint,
  growComposer,
  handleAttachmentPick,
  handleComposerPaste,
  toggleDictation,
  updateSlashMenu,
} from './chat-composer.js';
import { ChatUiState } from './chat-view-props.js';
import type { ChatAttachment } from './chat-host.js';
import { renderChatView, type ChatViewProps } from './chat-view.js';
import type { SlashCommand } from './slash-commands.js';

/**
 * The tests compare or display this as a plain string. What matters is that dataUrl is a string,
 * which makes the composer draw an image and not a file chip.
 */
const PNG_URL = 'data:image/png;base64,iVBORw0KGgo=';

// A root element stand-in: the draft and attachments live here and every change re-renders.
function mount(over: Partial<ChatViewProps> = {}) {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const state = { draft: '', attachments: [] as ChatAttachment[], sent: [] as string[], aborts: 0, resets: 0 };
  // A function, so each draw takes the draft and attachments as they stand. The composer keeps the
  // resulting object in ui.latestProps, which is how handlers called with just { ui } still reach
  // these callbacks.
  const props = (): ChatViewProps => ({
    sessionKey: 'main',
    ui,
    connected: true,
    messages: [],
    draft: state.draft,
    // Reads the live state, while the draft prop above is a snapshot from the last draw. The
    // composer prefers this getter when it is given.
    getDraft: () => state.draft,
    onDraftChange: (t) => {
      state.draft = t;
      draw();
    },
    // Records the draft before clearing it, so state.sent shows exactly the text that was current
    // when the send was requested.
    onSend: () => {
      state.sent.push(state.draft);
      state.draft = '';
      draw();
    },
    attachments: state.attachments,
    onAttachmentsChange: (a) => {
      state.attachments = a;
      draw();
    },
    onAbort: () => state.aborts++,
    onNewSession: () => state.resets++,
    onRequestUpdate: () => draw(),
    assistantName: 'Molty',
    ...over,
  });
  const draw = () => render(renderChatView(props()), root);
  draw();
  const area = () => root.querySelector('.chat-compose__input') as HTMLTextAreaElement;
  // Sets the value and then fires a bubbling input event, so the composer's own input path runs:
  // history position reset, draft change, slash menu update.
  const type = (value: string) => {
    area().value = value;
    area().dispatchEvent(new Event('input', { bubbles: true }));
  };
  // Returns the event so a test can read defaultPrevented. It has to be cancelable, because
  // preventDefault does nothing on an event that is not.
  const key = (k: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
    area().dispatchEvent(event);
    return event;
  };
  return { root, state, draw, area, type, key, q: (s: string) => root.querySelector(s), all: (s: string) => [...root.querySelectorAll(s)] };
}

/**
 * The bytes are never looked at, since FakeReader works from the name and type alone. A name
 * starting with "bad" makes the read fail.
 */
function pngFile(name = 'a.png', type = 'image/png') {
  return new File([new Uint8Array([137, 80, 78, 71])], name, { type });
}

// FileReader in happy-dom is asynchronous; a fixed reader keeps the order and outcome predictable.
class FakeReader {
  result: string | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  readAsDataURL(file: File) {
    // The outcome arrives after readAsDataURL has returned. Timers with equal delay fire in the
    // order they were set, so reads finish in file order and lists can be compared in order.
    setTimeout(() => {
      if (file.name.startsWith('bad')) return this.onerror?.();
      // The URL encodes the file name in place of its content, so a test can compute the expected
      // value with btoa.
      this.result = `data:${file.type};base64,${btoa(file.name)}`;
      this.onload?.();
    }, 0);
  }
}

/**
 * Shared by mount and by tests that call handlers directly. Menu, dictation and latestProps all
 * live on it, so each test needs a new one; two mounts within one test share it.
 */
let ui = new ChatUiState();

beforeEach(() => {
  ui = new ChatUiState();
  localStorage.clear();
  // The composer looks up FileReader when it reads a file, so stubbing the global here works
  // although the module is already imported.
  vi.stubGlobal('FileReader', FakeReader);
});
afterEach(() => {
  // This also takes away the SpeechRecognition stub that the dictation test installs.
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('composer pieces', () => {
  // 99 characters stay under the threshold and give no hint. 100 / 4 is exactly 25, and 101 / 4 =
  // 25.25 is rounded up to 26.
  it.each([
    [99, null],
    [100, '~25 tokens'],
    [101, '~26 tokens'],
  ])('a draft of %i characters estimates %s', (n, hint) => {
    expect(formatDraftTokenHint('x'.repeat(n))).toBe(hint);
  });

  it('makes attachment ids from the time and a base-36 fraction', () => {
    // 0.5 in base 36 is "0.i", because i has the value 18 and 18/36 is a half. Cutting off the
    // leading "0." leaves "i".
    expect(createAttachmentId(1700000000000, 0.5)).toBe('att-1700000000000-i');
    expect(createAttachmentId(1, 0.123456789)).toMatch(/^att-1-[0-9a-z]{1,7}$/);
  });

  it('grows the text area up to 150 px', () => {
    const area = document.createElement('textarea');
    // The height is defined by hand because no layout is computed for this area. It is
    // configurable so that the second definition can replace 60 with 400, which then hits the
    // limit.
    Object.defineProperty(area, 'scrollHeight', { value: 60, configurable: true });
    growComposer(area);
    expect(area.style.height).toBe('60px');
    Object.defineProperty(area, 'scrollHeight', { value: 400, configurable: true });
    growComposer(area);
    expect(area.style.height).toBe('150px');
  });

  it('filters the slash table by name prefix and description, name matches first, categories ranked', () => {
    expect(filterSlashCommands('').map((c) => c.name)).toEqual(['stop', 'clear', 'help', 'export', 'usage']);
    // Upper-case input is lowered before matching. In the next check "token" starts no command
    // name and finds usage through its description.
    expect(filterSlashCommands('EX').map((c) => c.name)).toEqual(['export']);
    expect(filterSlashCommands('token').map((c) => c.name)).toEqual(['usage']);
    // For "mo", the rows zeta and other match by description and mode by name. The name match
    // still ends up in the middle, because category rank is compared before the kind of match.
    const table: SlashCommand[] = [
      { name: 'zeta', description: 'about model m', icon: 'x', category: 'model', executeLocal: false },
      { name: 'mode', description: 'x', icon: 'x', category: 'session', executeLocal: false },
      { name: 'other', description: 'mo', icon: 'x', category: '工具', executeLocal: true },
    ];
    // Unlisted categories first, then session, then model; within a rank name matches come first.
    expect(filterSlashCommands('mo', table).map((c) => c.name)).toEqual(['other', 'mode', 'zeta']);
  });
});

describe('slash menu', () => {
  it('opens on "/" with all five commands under 聊天 and 工具, narrows, and closes on a blank or no match', () => {
    const v = mount();
    // A lone slash is an empty prefix, which keeps every command.
    v.type('/');
    expect(v.all('.slash-menu-group__label').map((e) => e.textContent)).toEqual(['聊天', '工具']);
    expect(v.all('.slash-menu-item')).toHaveLength(5);
    expect(v.all('.slash-menu-badge').every((b) => b.textContent === 'instant')).toBe(true);
    v.type('/ex');
    expect(v.all('.slash-menu-name').map((e) => e.textContent)).toEqual(['/export']);
    // The blank switches from name matching to argument matching. The export command offers no
    // options, so the menu closes.
    v.type('/export ');
    expect(v.q('.slash-menu')).toBeNull();
    v.type('/qqq');
    expect(v.q('.slash-menu')).toBeNull();
  });

  it('wraps with ArrowUp, fills with Tab without sending, runs with Enter at once', () => {
    const v = mount();
    v.type('/');
    // From index 0 with five rows, (0 + 4) % 5 gives 4, the last row, which is usage.
    v.key('ArrowUp');
    expect(v.q('.slash-menu-item--active')!.getAttribute('data-command')).toBe('usage');
    v.type('/ex');
    const tab = v.key('Tab');
    expect(tab.defaultPrevented).toBe(true);
    expect(v.state.draft).toBe('/export');
    expect(v.state.sent).toEqual([]);
    // Tab has closed the menu, so the text is typed again to reopen it before Enter is tried.
    v.type('/ex');
    v.key('Enter');
    // The full name is sent, not the typed "/ex", because the draft is replaced before onSend
    // reads it.
    expect(v.state.sent).toEqual(['/export']);
    expect(v.q('.slash-menu')).toBeNull();
  });

  it('offers argument options of a row that has them', () => {
    const row: SlashCommand = { name: 'think', description: 'level', icon: 'brain', category: 'model', executeLocal: false, argOptions: ['low', 'high'] };
    const v = mount();
    // Mounting has already stored the newest props on ui, so redraws go through those. This object
    // mainly has to carry the same ui.
    const props = { sessionKey: 'main', ui, onRequestUpdate: () => v.draw() } as ChatViewProps;
    // The text splits into the command "think" and the rest "h". Of the two options only "high"
    // starts with it. With "x" none is left, and the menu closes.
    updateSlashMenu('/think h', props, [row]);
    expect(ui.slashMenuMode).toBe('args');
    expect(ui.slashMenuArgItems).toEqual(['high']);
    updateSlashMenu('/think x', props, [row]);
    expect(ui.slashMenuOpen).toBe(false);
  });
});

describe('keys, history and buttons', () => {
  it('Enter sends, Shift+Enter and a composing input method do not; ArrowUp on an empty draft recalls the last', () => {
    const v = mount();
    v.type('first');
    v.key('Enter');
    v.type('second');
    v.key('Enter');
    expect(v.state.sent).toEqual(['first', 'second']);
    v.type('draft');
    expect(v.key('Enter', { shiftKey: true }).defaultPrevented).toBe(false);
    expect(v.key('Enter', { isComposing: true }).defaultPrevented).toBe(false);
    // 229 is the key code browsers report while an input method is handling the key, so it is
    // checked separately from isComposing.
    expect(v.key('Enter', { keyCode: 229 } as KeyboardEventInit).defaultPrevented).toBe(false);
    expect(v.state.sent).toHaveLength(2);
    // A non-empty draft: the arrow moves the caret.
    expect(v.key('ArrowUp').defaultPrevented).toBe(false);
    v.type('');
    expect(v.key('ArrowUp').defaultPrevented).toBe(true);
    expect(v.state.draft).toBe('second');
    // Recalled, the draft is no longer blank: ArrowDown moves the caret.
    expect(v.key('ArrowDown').defaultPrevented).toBe(false);
    // Clearing through an input event also resets the history position, so ArrowDown has no newer
    // entry to offer and the draft stays empty.
    v.type('');
    expect(v.key('ArrowDown').defaultPrevented).toBe(true);
    expect(v.state.draft).toBe('');
  });

  it('does not send with Enter while disconnected', () => {
    const v = mount({ connected: false });
    expect(v.area().disabled).toBe(true);
    expect(v.area().placeholder).toBe('Disconnected from gateway....');
    // Written straight into the state without an input event. The key handler still sees it, as it
    // reads the draft through getDraft.
    v.state.draft = 'x';
    v.key('Enter');
    expect(v.state.sent).toEqual([]);
  });

  it('shows Stop instead of Send while a run is known and no reset button; Stop leaves the draft', () => {
    // An empty stream still counts as a running answer. Stop depends on canAbort together with an
    // onAbort callback, which mount supplies.
    const v = mount({ canAbort: true, stream: '' });
    v.type('keep me');
    expect(v.q('.chat-reset-btn')).toBeNull();
    (v.q('.chat-send-btn--stop') as HTMLButtonElement).click();
    expect(v.state.aborts).toBe(1);
    expect(v.state.draft).toBe('keep me');
  });

  it('without a run: reset button present, Send titled Queue while a stream shows, disabled while sending', () => {
    const v = mount({ stream: 'streaming…' });
    expect(v.q('.chat-reset-btn')).not.toBeNull();
    expect(v.q('.chat-send-btn')!.getAttribute('title')).toBe('Queue');
    // The two mounts do not mix, because each q searches only below its own root.
    const sending = mount({ sending: true });
    expect((sending.q('.chat-send-btn') as HTMLButtonElement).disabled).toBe(true);
  });

  it('placeholder names the assistant, or asks for more images with attachments', () => {
    expect(mount().area().placeholder).toBe('Message Molty，Enter to send');
    expect(mount({ attachments: [{ id: 'a', dataUrl: PNG_URL, mimeType: 'image/png' }] }).area().placeholder).toBe('Add a message or paste more images...');
  });
});

describe('attachments', () => {
  it('picker: only images are taken, appended to the list as it stands when the batch ends; the input is emptied', async () => {
    const v = mount();
    v.state.attachments = [{ id: 'old', dataUrl: PNG_URL, mimeType: 'image/png' }];
    // The draw is needed: new files are appended to the attachments of the newest rendered props,
    // and without it those would still hold the empty list.
    v.draw();
    const input = v.q('.agent-chat__file-input') as HTMLInputElement;
    // One file for each outcome: a.png is read, notes.txt is filtered out by its type, and bad.png
    // fails to read and is dropped. With the old entry this leaves two attachments.
    Object.defineProperty(input, 'files', { value: [pngFile('a.png'), new File(['t'], 'notes.txt', { type: 'text/plain' }), pngFile('bad.png')], configurable: true });
    handleAttachmentPick({ target: input } as unknown as Event, { ui } as ChatViewProps);
    await vi.waitFor(() => expect(v.state.attachments.map((a) => a.mimeType)).toEqual(['image/png', 'image/png']));
    expect(v.state.attachments[1]!.dataUrl).toBe(`data:image/png;base64,${btoa('a.png')}`);
    expect(v.all('.chat-attachment__img')).toHaveLength(2);
    // The first remove button belongs to the old entry, since new images are appended after it.
    (v.q('.chat-attachment__remove') as HTMLButtonElement).click();
    expect(v.state.attachments.map((a) => a.id)).not.toContain('old');
  });

  it('paste: two images become two attachments and the text is dropped; text only pastes normally', async () => {
    const v = mount();
    const paste = (items: { kind: string; type: string; file?: File }[]) => {
      const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
      // A plain Event has no clipboardData, so a minimal one is attached. getAsFile answers null
      // for string items, as the browser does.
      Object.defineProperty(event, 'clipboardData', { value: { items: items.map((i) => ({ ...i, getAsFile: () => i.file ?? null })) } });
      handleComposerPaste(event, { ui } as ChatViewProps);
      return event;
    };
    expect(paste([{ kind: 'string', type: 'text/plain' }]).defaultPrevented).toBe(false);
    const event = paste([
      { kind: 'file', type: 'image/png', file: pngFile('x.png') },
      { kind: 'string', type: 'text/plain' },
      { kind: 'file', type: 'image/jpeg', file: pngFile('y.jpg', 'image/jpeg') },
    ]);
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(v.state.attachments.map((a) => a.mimeType)).toEqual(['image/png', 'image/jpeg']));
  });

  it('an image dropped on the card is taken once: the drop goes no further; other files pass to the desktop bridge', async () => {
    const v = mount();
    const seen: string[] = [];
    // Stands for a listener further out on the page. It sees only those drops that bubble past the
    // chat card.
    document.addEventListener('drop', () => seen.push('document'));
    const drop = (files: File[]) => {
      const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
      Object.defineProperty(event, 'dataTransfer', { value: { files } });
      v.q('.chat')!.dispatchEvent(event);
      return event;
    };
    // Both effects are visible right after dispatch, while the image is still being read. Only the
    // attachment check at the end has to wait.
    expect(drop([pngFile()]).defaultPrevented).toBe(true);
    expect(seen).toEqual([]);
    drop([new File(['%PDF'], 'r.pdf', { type: 'application/pdf' })]);
    expect(seen).toEqual(['document']);
    await vi.waitFor(() => expect(v.state.attachments).toHaveLength(1));
  });

  it('a desktop file record shows as a chip with its name, not as an image', () => {
    // Without a dataUrl but with a filePath, the entry counts as a dropped file record.
    const v = mount({ attachments: [{ id: 'f', filePath: '/home/u/report.pdf', name: 'report.pdf' }] });
    expect(v.q('.chat-attachment--file .chat-attachment__name')!.textContent).toBe('report.pdf');
    expect(v.q('.chat-attachment__img')).toBeNull();
  });
});

describe('dictation', () => {
  it('appends a final transcript with one blank and shows an interim one above the text area', () => {
    // Catches the recognizer that the code under test creates, so the test can fire its result
    // events by hand.
    let instance: { onresult: ((e: unknown) => void) | null; onstart: (() => void) | null } | null = null;
    class FakeRecognition {
      lang = '';
      continuous = false;
      interimResults = false;
      onstart: (() => void) | null = null;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      constructor() {
        // eslint-disable-next-line @typescript-eslint/no-this-alias
        instance = this;
      }
      /**
       * Starting fires no event, so the recording flag checked below cannot come from an onstart
       * event.
       */
      start() {}
      stop() {}
      abort() {}
    }
    // The stub goes in before mount, because rendering asks whether speech recognition is
    // supported.
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    const v = mount();
    v.type('hello');
    toggleDictation({ sessionKey: 'main', ui, onRequestUpdate: () => v.draw() } as ChatViewProps);
    expect(ui.sttRecording).toBe(true);
    v.draw();
    expect(v.area().placeholder).toBe('正在听...');
    // Imitates the browser's shape: each result is a list of alternatives that also carries an
    // isFinal flag, hence the property assigned onto an array.
    const result = (transcript: string, isFinal: boolean) => ({ resultIndex: 0, results: [Object.assign([{ transcript }], { isFinal })] });
    instance!.onresult!(result('wor', false));
    expect(v.q('.agent-chat__stt-interim')!.textContent).toBe('wor');
    expect(v.state.draft).toBe('hello');
    instance!.onresult!(result('world', true));
    expect(v.state.draft).toBe('hello world');
    expect(v.q('.agent-chat__stt-interim')).toBeNull();
  });
});
