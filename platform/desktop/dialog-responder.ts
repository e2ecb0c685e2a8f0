// Who answers message boxes and open-file dialogs: tests (scripted answers), the automation channel
// (pending dialogs answered from outside) or a small dialog page of the layer's own.
import path from 'node:path';
import type { DialogResponder, MessageBoxOptions, OpenDialogOptions, OpenDialogResult, ShellWindow } from './types.js';

/**
 * Falls back to the first button when no number is given. The range is not checked here:
 * messageBoxSpec clamps the result, and PendingDialogResponder.answer compares it with the button
 * count.
 */
export function cancelIdOf(options: MessageBoxOptions): number {
  return typeof options.cancelId === 'number' ? options.cancelId : 0;
}

export function defaultIdOf(options: MessageBoxOptions): number {
  return typeof options.defaultId === 'number' ? options.defaultId : 0;
}

/** Button labels; a box without buttons has one "OK". */
export function buttonsOf(options: MessageBoxOptions): string[] {
  // An empty list counts as missing, so the result has at least one label and index 0 is a valid
  // button. The clamp in messageBoxSpec relies on that.
  return options.buttons && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
}

/**
 * A function is called with the options when the dialog is asked, so a test can work out its
 * answer from them.
 */
type MessageBoxAnswer = number | ((options: MessageBoxOptions) => number);
type OpenDialogAnswer = OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult);

export interface AskedDialog {
  kind: 'message-box' | 'open-dialog';
  options: MessageBoxOptions | OpenDialogOptions;
  parentId: number | null;
}

/** Answers from a queue given by the test; with nothing queued, the cancel answer. */
export class ScriptedDialogResponder implements DialogResponder {
  /**
   * Both kinds of dialog in the order they were asked. Each is recorded before its answer is
   * looked up, so one that falls back to cancel is listed too.
   */
  readonly asked: AskedDialog[] = [];
  /**
   * Answers are used first in, first out. Each kind has its own queue, so the order between
   * message boxes and open dialogs does not matter.
   */
  private readonly boxAnswers: MessageBoxAnswer[] = [];
  private readonly openAnswers: OpenDialogAnswer[] = [];

  answerMessageBox(answer: MessageBoxAnswer): this {
    this.boxAnswers.push(answer);
    return this;
  }

  answerOpenDialog(answer: OpenDialogAnswer): this {
    this.openAnswers.push(answer);
    return this;
  }

  async messageBox(options: MessageBoxOptions, parent: ShellWindow | null): Promise<number> {
    this.asked.push({ kind: 'message-box', options, parentId: parent?.id ?? null });
    const next = this.boxAnswers.shift();
    // Compared with undefined because 0 is a real answer, the first button; a truthiness test
    // would turn it into cancel.
    if (next === undefined) return cancelIdOf(options);
    return typeof next === 'function' ? next(options) : next;
  }

  async openDialog(options: OpenDialogOptions, parent: ShellWindow | null): Promise<OpenDialogResult> {
    this.asked.push({ kind: 'open-dialog', options, parentId: parent?.id ?? null });
    const next = this.openAnswers.shift();
    if (next === undefined) return { canceled: true, filePaths: [] };
    return typeof next === 'function' ? next(options) : next;
  }
}

export interface PendingDialog {
  id: number;
  kind: 'message-box' | 'open-dialog';
  options: MessageBoxOptions | OpenDialogOptions;
}

/** Keeps dialogs open until the automation channel answers them. */
export class PendingDialogResponder implements DialogResponder {
  private nextId = 1;
  /**
   * Each entry pairs the dialog's data with the resolver of the promise its caller awaits. The
   * entry stays until answer() accepts a reply for it; there is no timeout.
   */
  private readonly pending = new Map<number, { dialog: PendingDialog; resolve: (answer: unknown) => void }>();

  list(): PendingDialog[] {
    return [...this.pending.values()].map((p) => p.dialog);
  }

  /** Answers a message box with a button index, or an open dialog with a list of paths (null cancels). */
  answer(id: number, answer: number | string[] | null): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    if (entry.dialog.kind === 'message-box') {
      const options = entry.dialog.options as MessageBoxOptions;
      // Null, a list or a fraction such as 1.5 selects the cancel button. An integer outside the
      // range, such as -1, is kept here and refused by the next check.
      const response = typeof answer === 'number' && Number.isInteger(answer) ? answer : cancelIdOf(options);
      // Returns before resolving or deleting, so the dialog stays pending and can be answered
      // again. With two buttons, 0 and 1 are accepted and 2 gives false.
      if (response < 0 || response >= buttonsOf(options).length) return false;
      entry.resolve(response);
    } else {
      // Anything but an array gives an empty list, which means canceled. Empty strings are
      // dropped: ['', '/a'] becomes ['/a'].
      const paths = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === 'string' && p.length > 0) : [];
      entry.resolve({ canceled: paths.length === 0, filePaths: paths } satisfies OpenDialogResult);
    }
    // Code awaiting the dialog resumes only after this method has finished, so by then the entry
    // is gone. A second answer to the same id gets false.
    this.pending.delete(id);
    return true;
  }

  messageBox(options: MessageBoxOptions): Promise<number> {
    // The cast holds because answer() picks the resolved value by the dialog's kind: a button
    // index here, an OpenDialogResult for open-dialog.
    return this.add('message-box', options) as Promise<number>;
  }

  openDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.add('open-dialog', options) as Promise<OpenDialogResult>;
  }

  private add(kind: PendingDialog['kind'], options: PendingDialog['options']): Promise<unknown> {
    // Ids count up and are not reused, so a late answer cannot reach a newer dialog.
    const id = this.nextId++;
    // The Promise executor runs at once, so the dialog is already in list() when the caller gets
    // its promise.
    return new Promise((resolve) => this.pending.set(id, { dialog: { id, kind, options }, resolve }));
  }
}

/** What the dialog page shows; the page builds its nodes from it as text, never as markup. */
export interface DialogPageSpec {
  kind: 'message-box' | 'open-dialog';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /**
   * Name of the function on the page's window that takes the reply as JSON text.
   */
  binding: string;
}

export function messageBoxSpec(options: MessageBoxOptions, binding: string): DialogPageSpec {
  const buttons = buttonsOf(options);
  // An index out of range becomes 0, not the nearest button: with two buttons, both 5 and -1 give
  // 0.
  const clamp = (n: number): number => (n >= 0 && n < buttons.length ? n : 0);
  return {
    kind: 'message-box',
    title: options.title ?? '',
    message: options.message ?? '',
    detail: options.detail ?? '',
    buttons,
    defaultId: clamp(defaultIdOf(options)),
    cancelId: clamp(cancelIdOf(options)),
    binding,
  };
}

export function openDialogSpec(options: OpenDialogOptions, binding: string): DialogPageSpec {
  // The filters become one line of hint text: name 'Images' with extensions png and jpg reads
  // "Images (png, jpg)".
  const filters = (options.filters ?? []).map((f) => `${f.name} (${f.extensions.join(', ')})`).join('; ');
  // The ids must match the button order. The page sends paths only for defaultId, and
  // PageDialogResponder.openDialog takes any other response as a cancel.
  return {
    kind: 'open-dialog',
    title: options.title ?? 'Open',
    message: 'Absolute paths, one a line:',
    detail: filters,
    buttons: ['Open', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
    binding,
  };
}

/** A self-contained page: Escape answers the cancel button, Enter the default one. */
export function dialogPageHtml(spec: DialogPageSpec): string {
  // Escaping "<" keeps a message containing "</script>" from ending the script element early.
  // U+2028 and U+2029 are escaped because older JavaScript treats them as line ends inside string
  // literals. The script still reads the same characters back.
  const json = JSON.stringify(spec).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  // The page looks up the binding as soon as its script runs, so the function must exist by then.
  // The done flag lets one reply through, whichever click or key comes first. Enter inside the
  // text area stays a new line, since paths are entered one a line. The doubled backslash in split
  // becomes a plain \n in the page.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title></title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px;background:#f6f6f6;color:#222}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 12px;white-space:pre-wrap}
.detail{color:#555;font-size:13px}textarea{width:100%;height:90px;box-sizing:border-box}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}button{padding:6px 14px}
</style></head><body><h1 id="message"></h1><p class="detail" id="detail"></p><div id="extra"></div><div class="buttons" id="buttons"></div>
<script>
(function () {
  var spec = ${json};
  var send = window[spec.binding];
  var done = false;
  document.title = spec.title;
  document.getElementById('message').textContent = spec.message;
  document.getElementById('detail').textContent = spec.detail;
  var area = null;
  if (spec.kind === 'open-dialog') {
    area = document.createElement('textarea');
    area.id = 'paths';
    document.getElementById('extra').appendChild(area);
  }
  function answer(index) {
    if (done) return;
    done = true;
    var reply = { response: index };
    if (area) reply.filePaths = index === spec.defaultId ? area.value.split('\\n').map(function (s) { return s.trim(); }).filter(Boolean) : [];
    send(JSON.stringify(reply));
  }
  spec.buttons.forEach(function (label, index) {
    var b = document.createElement('button');
    b.textContent = label;
    b.dataset.index = String(index);
    b.addEventListener('click', function () { answer(index); });
    document.getElementById('buttons').appendChild(b);
    if (index === spec.defaultId && !area) setTimeout(function () { b.focus(); }, 0);
  });
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') { e.preventDefault(); answer(spec.cancelId); }
    else if (e.key === 'Enter' && !(area && e.target === area)) { e.preventDefault(); answer(spec.defaultId); }
  });
})();
</script></body></html>`;
}

/** Shows one dialog page and resolves with its reply text; null when it was closed unanswered. */
export type DialogPageHost = (spec: DialogPageSpec, parent: ShellWindow | null) => Promise<string | null>;

export const DIALOG_BINDING_NAME = '__quilvrelDialog';

/** Answers through a dialog page shown by the shell. */
export class PageDialogResponder implements DialogResponder {
  constructor(private readonly host: DialogPageHost) {}

  async messageBox(options: MessageBoxOptions, parent: ShellWindow | null): Promise<number> {
    const spec = messageBoxSpec(options, DIALOG_BINDING_NAME);
    const reply = parseReply(await this.host(spec, parent));
    const n = reply?.response;
    // A page closed unanswered, a malformed reply or an index out of range ends as cancelId, which
    // messageBoxSpec has already clamped.
    return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < spec.buttons.length ? n : spec.cancelId;
  }

  async openDialog(options: OpenDialogOptions, parent: ShellWindow | null): Promise<OpenDialogResult> {
    const spec = openDialogSpec(options, DIALOG_BINDING_NAME);
    const reply = parseReply(await this.host(spec, parent));
    if (!reply || reply.response !== spec.defaultId) return { canceled: true, filePaths: [] };
    const multi = options.properties?.includes('multiSelections') ?? false;
    const paths = (Array.isArray(reply.filePaths) ? reply.filePaths : []).filter(
      (p): p is string => typeof p === 'string' && (path.posix.isAbsolute(p) || path.win32.isAbsolute(p)),
    );
    // Cut after filtering, so a relative first line does not use up the single choice: a.txt, /b,
    // /c gives /b.
    const chosen = multi ? paths : paths.slice(0, 1);
    // Pressing Open with no usable path also counts as canceled.
    return { canceled: chosen.length === 0, filePaths: chosen };
  }
}

/**
 * Null stands for a closed page, invalid JSON and bare values such as 5. The fields stay unknown,
 * so both callers check their types before use.
 */
function parseReply(text: string | null): { response?: unknown; filePaths?: unknown } | null {
  if (text === null) return null;
  try {
    const data = JSON.parse(text) as unknown;
    // The truthiness test is needed because JSON null parses to null, whose typeof is also
    // 'object'.
    return data && typeof data === 'object' ? (data as { response?: unknown; filePaths?: unknown }) : null;
  } catch {
    return null;
  }
}
