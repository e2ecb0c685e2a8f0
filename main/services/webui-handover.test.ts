/*
 * Checks how the gateway page reaches the browser by running a real SystemOpener against a small
 * xdg-open script placed first on PATH. The script writes what it was given into files under
 * `work`, and the tests read those files after `openWebUi` resolves. The last group calls
 * `handoverPage` directly and needs neither script nor platform.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { SystemOpener } from '../../platform/desktop/system-open.js';
import { handoverDir, handoverPage, openWebUi } from './webui-handover.js';

const state = useTempStateDir();
const originalPath = process.env.PATH;
let work = '';
let record = '';

/**
 * The quote, `</script>` and ampersand could each break out of markup if written raw;
 * encodeURIComponent turns them into %22, %3C%2Fscript%3E and %26.
 */
const TOKEN = 'secret-gateway-token-"</script>&x';

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-opener-'));
  record = path.join(work, 'record');
  // A fake opener: records its command line, a copy of what it was handed and the modes of it and its folder.
  const opener = path.join(work, 'xdg-open');
  // The copy and modes are taken only when the argument is a file, so a plain address leaves just
  // the command line.
  fs.writeFileSync(
    opener,
    `#!/bin/sh\ncat /proc/$$/cmdline | tr '\\0' ' ' >> "${record}"\necho >> "${record}"\n[ -f "$1" ] && cp "$1" "${record}.page" && stat -c '%a' "$1" "$(dirname "$1")" > "${record}.modes"\nexit 0\n`,
    { mode: 0o755 },
  );
  // The old PATH stays behind ours because the script still needs cat, tr, cp, stat and dirname.
  process.env.PATH = `${work}${path.delimiter}${originalPath}`;
});

afterEach(() => {
  process.env.PATH = originalPath;
  fs.rmSync(work, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('opening the gateway page', () => {
  it('never puts the token on a command line; the private page moves it into the fragment and goes away', async () => {
    await openWebUi(new SystemOpener(), 18999, TOKEN, 50);
    const commandLines = fs.readFileSync(record, 'utf8');
    expect(commandLines).toContain('xdg-open');
    expect(commandLines).not.toContain('secret-gateway-token');
    expect(commandLines).toContain(handoverDir());

    const page = fs.readFileSync(`${record}.page`, 'utf8');
    expect(page).toContain(JSON.stringify(`http://127.0.0.1:18999/#token=${encodeURIComponent(TOKEN)}`).replace(/</g, '\\u003c'));
    expect(page).not.toContain('</script>&x');

    // Modes as the opener found them: the page may be gone by now (it lives 50 ms here).
    expect(fs.readFileSync(`${record}.modes`, 'utf8').split('\n').filter(Boolean)).toEqual(['600', '700']);
    expect(fs.statSync(handoverDir()).mode & 0o777).toBe(0o700);
    await vi.waitFor(() => expect(fs.readdirSync(handoverDir())).toEqual([]));
  });

  it('opens the plain address when there is no token', async () => {
    // A blank token trims to nothing, so `openWebUi` returns before it creates the folder.
    await openWebUi(new SystemOpener(), 18999, ' ');
    expect(fs.readFileSync(record, 'utf8')).toContain('http://127.0.0.1:18999/');
    expect(fs.existsSync(handoverDir())).toBe(false);
  });

  it('removes the page at once when the opener fails', async () => {
    fs.writeFileSync(path.join(work, 'xdg-open'), '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    await openWebUi(new SystemOpener(), 18999, TOKEN);
    // No waiting here: the failure branch cancels the 60 second timer and deletes the page before
    // the promise resolves.
    expect(fs.readdirSync(handoverDir())).toEqual([]);
    void state;
  });
});

describe('the hand-over page', () => {
  it('escapes the address for the attribute and the script', () => {
    const page = handoverPage('http://127.0.0.1:1/#token=a"<b>');
    expect(page).toContain('content="0;url=http://127.0.0.1:1/#token=a&quot;&lt;b&gt;"');
    expect(page).toContain('location.replace("http://127.0.0.1:1/#token=a\\"\\u003cb>")');
  });
});
