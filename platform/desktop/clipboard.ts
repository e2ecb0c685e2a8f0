// Clipboard: text is kept in the process; files copied in other programs are read from the X
// clipboard through xclip when a display and the tool are there.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ShellClipboard } from './types.js';

export class MemoryClipboard implements ShellClipboard {
  protected text = '';
  protected files: string[] = [];
  protected buffers = new Map<string, Buffer>();

  readText(): string {
    return this.text;
  }
  writeText(text: string): void {
    this.text = String(text);
    this.files = [];
  }
  readBuffer(format: string): Buffer {
    return this.buffers.get(format) ?? Buffer.alloc(0);
  }
  /** For tests: raw data of one format. */
  writeBuffer(format: string, data: Buffer): void {
    this.buffers.set(format, data);
  }
  readFilePaths(): string[] {
    return [...this.files];
  }
  writeFilePaths(paths: string[]): void {
    this.files = paths.filter((p) => typeof p === 'string' && p.length > 0);
  }
}

/** Absolute paths of the file:// lines of a text/uri-list. */
export function pathsFromUriList(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || !line.startsWith('file://')) continue;
    try {
      out.push(fileURLToPath(line));
    } catch {}
  }
  return out;
}

export class SystemClipboard extends MemoryClipboard {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {
    super();
  }

  private xclip(target: string): Buffer | null {
    if (process.platform !== 'linux' || !this.env.DISPLAY) return null;
    try {
      return execFileSync('xclip', ['-selection', 'clipboard', '-t', target, '-o'], {
        timeout: 1000,
        stdio: ['ignore', 'pipe', 'ignore'],
        maxBuffer: 4 * 1024 * 1024,
      });
    } catch {
      return null;
    }
  }

  override readBuffer(format: string): Buffer {
    return this.xclip(format) ?? super.readBuffer(format);
  }

  override readFilePaths(): string[] {
    const list = this.xclip('text/uri-list');
    return list ? pathsFromUriList(list.toString('utf8')) : super.readFilePaths();
  }
}
