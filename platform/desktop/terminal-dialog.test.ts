/*
 * Drives terminal message boxes through in-memory streams, with typed text going into one and the
 * printed text gathered from the other. The isTTY flag on the input decides whether the box asks
 * or takes its cancel button.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { TerminalDialogResponder } from './terminal-dialog.js';

function io(isTTY: boolean) {
  const input = Object.assign(new PassThrough(), { isTTY });
  const output = new PassThrough();
  let text = '';
  output.on('data', (d: Buffer) => (text += d.toString()));
  return { input, output, text: () => text };
}

/**
 * The default (0) and cancel (2) buttons differ, so a result shows which rule applied.
 */
const box = { title: 'T', message: 'Question?', detail: 'More.', buttons: ['Restore', 'Settings', 'Later'], defaultId: 0, cancelId: 2 };

describe('message boxes on the terminal', () => {
  it('without a terminal: printed whole, the cancel button taken, and said so', async () => {
    const t = io(false);
    expect(await new TerminalDialogResponder(t).messageBox(box)).toBe(2);
    expect(t.text()).toContain('== T ==\nQuestion?\nMore.\n  [1] Restore (default)\n  [2] Settings\n  [3] Later\n');
    expect(t.text()).toContain('No terminal to answer on: took "Later".');
  });

  // In the last case 9 is out of range and x is no number, so both are asked again, and 3 gives
  // index 2. The lines arrive together and wait in the prompt's queue.
  it.each([
    ['2\n', 1],
    ['\n', 0],
    ['9\nx\n3\n', 2],
  ])('on a terminal, typing %j answers button %i', async (typed, expected) => {
    const t = io(true);
    const answer = new TerminalDialogResponder(t).messageBox(box);
    t.input.write(typed);
    expect(await answer).toBe(expected);
  });

  it('a closed input answers the cancel button', async () => {
    const t = io(true);
    const answer = new TerminalDialogResponder(t).messageBox(box);
    t.input.end();
    expect(await answer).toBe(2);
  });
});
