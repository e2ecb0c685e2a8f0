// Message boxes of a headless shell: nobody sees its windows, so every box is written to the
// terminal. With a terminal on standard input the user answers by number; without one the box
// takes its cancel button, the answer that changes nothing, and says so.
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { buttonsOf, cancelIdOf, defaultIdOf } from './dialog-responder.js';
import type { DialogResponder, MessageBoxOptions, OpenDialogOptions, OpenDialogResult } from './types.js';

export interface TerminalDialogOptions {
  input: Readable & { isTTY?: boolean };
  output: Writable;
}

function clampIndex(n: number, count: number): number {
  return n >= 0 && n < count ? n : 0;
}

/** The box as terminal lines: title, message, detail, the numbered buttons, the default. */
export function describeMessageBox(options: MessageBoxOptions): string[] {
  const buttons = buttonsOf(options);
  const def = clampIndex(defaultIdOf(options), buttons.length);
  const lines = ['', `== ${options.title || 'QuilVrel'} ==`];
  if (options.message) lines.push(options.message);
  if (options.detail) lines.push(options.detail);
  buttons.forEach((label, i) => lines.push(`  [${i + 1}] ${label}${i === def ? ' (default)' : ''}`));
  return lines;
}

export class TerminalDialogResponder implements DialogResponder {
  constructor(private readonly io: TerminalDialogOptions) {}

  private write(lines: string[]): void {
    this.io.output.write(lines.join('\n') + '\n');
  }

  /** A prompt whose lines are queued, so answers typed ahead are not lost between questions. */
  private prompt(): { ask(question: string): Promise<string | null>; close(): void } {
    const rl = readline.createInterface({ input: this.io.input, output: this.io.output, terminal: true });
    const lines: string[] = [];
    let waiting: ((line: string | null) => void) | null = null;
    let closed = false;
    rl.on('line', (line) => {
      if (waiting) {
        const w = waiting;
        waiting = null;
        w(line);
      } else lines.push(line);
    });
    rl.on('close', () => {
      closed = true;
      waiting?.(null);
      waiting = null;
    });
    // Ctrl-C at the prompt still quits the application as it does everywhere else.
    rl.on('SIGINT', () => {
      rl.close();
      process.kill(process.pid, 'SIGINT');
    });
    return {
      ask: (question) => {
        if (lines.length > 0) return Promise.resolve(lines.shift()!);
        if (closed) return Promise.resolve(null);
        rl.setPrompt(question);
        rl.prompt();
        return new Promise((resolve) => (waiting = resolve));
      },
      close: () => rl.close(),
    };
  }

  async messageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = buttonsOf(options);
    const def = clampIndex(defaultIdOf(options), buttons.length);
    this.write(describeMessageBox(options));
    if (!this.io.input.isTTY) {
      const cancel = clampIndex(cancelIdOf(options), buttons.length);
      this.write([`No terminal to answer on: took "${buttons[cancel]}".`]);
      return cancel;
    }
    const rl = this.prompt();
    try {
      for (;;) {
        const reply = await rl.ask(`Answer 1-${buttons.length} (Enter: ${def + 1}): `);
        if (reply === null) return clampIndex(cancelIdOf(options), buttons.length);
        const text = reply.trim();
        if (text === '') return def;
        const n = Number(text);
        if (Number.isInteger(n) && n >= 1 && n <= buttons.length) return n - 1;
        this.write([`Please type a number from 1 to ${buttons.length}.`]);
      }
    } finally {
      rl.close();
    }
  }

  async openDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.write(['', `== ${options.title || 'Open'} ==`]);
    if (!this.io.input.isTTY) {
      this.write(['No terminal to answer on: cancelled.']);
      return { canceled: true, filePaths: [] };
    }
    const rl = this.prompt();
    try {
      const reply = await rl.ask('Absolute path (Enter cancels): ');
      const file = (reply ?? '').trim();
      return file.startsWith('/') || /^[A-Za-z]:[\\/]/.test(file) ? { canceled: false, filePaths: [file] } : { canceled: true, filePaths: [] };
    } finally {
      rl.close();
    }
  }
}
