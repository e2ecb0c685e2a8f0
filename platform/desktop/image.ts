// Images for the tray: a file path and whether it could be read as a PNG.
import fs from 'node:fs';
import type { ShellImage } from './types.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class FileImage implements ShellImage {
  private template = false;
  constructor(
    readonly path: string | null,
    private readonly empty: boolean,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

/**
 * Only the first eight bytes are compared, so a damaged PNG with an intact signature still counts
 * as an image. A missing, unreadable, shorter or differently signed file gives an empty image with
 * a null path instead of an exception.
 */
export function imageFromPath(filePath: string): ShellImage {
  try {
    const fd = fs.openSync(filePath, 'r');
    try {
      const head = Buffer.alloc(8);
      const n = fs.readSync(fd, head, 0, 8, 0);
      if (n === 8 && head.equals(PNG_SIGNATURE)) return new FileImage(filePath, false);
    } finally {
      // Also runs on the early return above, so the descriptor does not leak.
      fs.closeSync(fd);
    }
  } catch {}
  return new FileImage(null, true);
}

export const emptyImage = (): ShellImage => new FileImage(null, true);
