// A stand-in for the system's address opener (`xdg-open`), for end-to-end tests: put its folder
// first on the application's PATH. It records every address it is given and, while approving is
// on, opens it with a GET, as a user approving a device login in the browser would.
import fs from 'node:fs';
import path from 'node:path';

export interface FakeBrowser {
  /** The folder to put first on PATH. */
  readonly binDir: string;
  /** The addresses opened so far, in order. */
  opened(): string[];
  setApprove(on: boolean): void;
}

const SCRIPT = `'use strict';
const fs = require('node:fs');
const path = require('node:path');
const dir = __dirname;
const url = process.argv[2] || '';
fs.appendFileSync(path.join(dir, 'opened.log'), url + '\\n');
if (fs.existsSync(path.join(dir, 'approve')) && /^https?:/.test(url)) {
  fetch(url).then((r) => r.text()).then(() => process.exit(0), (e) => { process.stderr.write(String(e)); process.exit(1); });
}
`;

export function installFakeBrowser(dir: string): FakeBrowser {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'fake-browser.cjs'), SCRIPT);
  const opener = path.join(dir, 'xdg-open');
  fs.writeFileSync(opener, `#!/bin/sh\nexec "${process.execPath}" "${path.join(dir, 'fake-browser.cjs')}" "$@"\n`, { mode: 0o755 });
  fs.chmodSync(opener, 0o755);
  return {
    binDir: dir,
    opened() {
      try {
        return fs.readFileSync(path.join(dir, 'opened.log'), 'utf8').split('\n').filter(Boolean);
      } catch {
        return [];
      }
    },
    setApprove(on) {
      const flag = path.join(dir, 'approve');
      if (on) fs.writeFileSync(flag, '');
      else fs.rmSync(flag, { force: true });
    },
  };
}
