// The browser profile on disk: owner-only, and the tab storage (which holds the gateway token) never kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { ChromiumShell } from './chromium.js';

const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-pages');
/**
 * Stays empty until the test has made its folder, so the cleanup below removes nothing if that
 * step failed.
 */
let tmp = '';

afterEach(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

it.skipIf(process.platform === 'win32')('makes the profile 0700 and clears its session storage at start and at quit', { timeout: 60_000 }, async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-profile-test-'));
  const profile = path.join(tmp, 'profile');
  const tabStorageDir = path.join(profile, 'Default', 'Session Storage');
  fs.mkdirSync(tabStorageDir, { recursive: true, mode: 0o755 });
  // Sets exactly 0755 whatever the umask did to the mkdir mode, so the 0700 expected later can
  // only come from the shell's own chmod of a folder that already exists.
  fs.chmodSync(profile, 0o755);
  fs.writeFileSync(path.join(tabStorageDir, 'left-from-last-run'), 'token');

  let exited: (code: number) => void = () => {};
  // The executor runs at once, so `exited` is already the resolver when the shell is built.
  const exit = new Promise<number>((resolve) => (exited = resolve));
  const shell = new ChromiumShell({
    appPath: pagesDir,
    headless: true,
    bridgeScript: '',
    userDataDir: path.join(tmp, 'user-data'),
    profileDir: profile,
    automationSocket: null,
    locale: 'en-US',
    onExit: (code) => exited(code),
  });
  await shell.app.whenReady();
  // The shell prepares the profile while becoming ready, before a browser runs. The mask drops the
  // file type bits and leaves the permissions.
  expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
  expect(fs.existsSync(path.join(tabStorageDir, 'left-from-last-run'))).toBe(false);

  const win = shell.createWindow({ title: 'Tab storage' });
  await win.loadFile(path.join(pagesDir, 'child.html'));
  await win.webContents.evaluate(() => {
    const tab = (globalThis as unknown as { sessionStorage: { setItem(k: string, v: string): void } }).sessionStorage;
    // Gives Chromium tab storage of this run to keep, beside the planted file.
    tab.setItem('vantorix.control.token', 'secret');
  }, undefined);
  shell.app.exit(0);
  // The folder may be checked only after the exit: closeBrowser clears it once the browser has
  // closed.
  expect(await exit).toBe(0);
  expect(fs.existsSync(tabStorageDir)).toBe(false);
});
