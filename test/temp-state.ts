import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

/** Gives each test a fresh, empty state folder under the system's temporary folder. */
export function useTempStateDir(): { readonly dir: string; file(name: string): string } {
  let dir = '';
  beforeEach(() => {
    dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-state-')), 'state');
    process.env.VANTORIX_STATE_DIR = dir;
  });
  afterEach(() => {
    fs.rmSync(path.dirname(dir), { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    file: (name: string) => path.join(dir, name),
  };
}
