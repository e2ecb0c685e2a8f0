// Opens the gateway's web page in the user's browser without the token ever reaching a command
// line: the opener gets the path of a private page that moves the token into the address fragment.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellSystem } from '../../platform/desktop/types.js';
import { resolveUserStateDir } from '../core/constants.js';
import { error } from '../core/logger.js';

export const HANDOVER_DIR_NAME = 'webui-handover';
/** Long enough for a cold browser start to read the page. */
export const HANDOVER_LIFETIME_MS = 60_000;

export const handoverDir = (): string => path.join(resolveUserStateDir(), HANDOVER_DIR_NAME);

export function webUiUrl(port: number, token: string): string {
  const trimmed = token.trim();
  return `http://127.0.0.1:${port}/${trimmed ? `#token=${encodeURIComponent(trimmed)}` : ''}`;
}

const escapeHtml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** The hand-over page: it replaces itself with the address, so the page stays out of the history too. */
export function handoverPage(url: string): string {
  // JSON with "<" escaped cannot close the script element.
  const literal = JSON.stringify(url).replace(/</g, '\\u003c');
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${escapeHtml(url)}">`,
    '<title>QuilVrel</title>',
    `<script>location.replace(${literal});</script>`,
    '',
  ].join('\n');
}

function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {}
}

/** Removes every hand-over page left behind, e.g. by a quit before its timer. */
export function clearHandoverPages(): void {
  const dir = handoverDir();
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) if (name.endsWith('.html')) removeQuietly(path.join(dir, name));
}

function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
}

/**
 * Opens the gateway page. With a token the opener is handed a 0600 page in a 0700 folder of ours,
 * removed after `lifetimeMs`; without one, the plain address.
 */
export async function openWebUi(
  system: Pick<ShellSystem, 'openExternal' | 'openPath'>,
  port: number,
  token: string,
  lifetimeMs = HANDOVER_LIFETIME_MS,
): Promise<void> {
  if (!token.trim()) {
    await system.openExternal(webUiUrl(port, ''));
    return;
  }
  clearHandoverPages();
  const dir = handoverDir();
  privateDir(dir);
  const file = path.join(dir, `open-${crypto.randomBytes(8).toString('hex')}.html`);
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, handoverPage(webUiUrl(port, token)));
  } finally {
    fs.closeSync(fd);
  }
  const timer = setTimeout(() => removeQuietly(file), lifetimeMs);
  timer.unref?.();
  const failure = await system.openPath(file);
  if (failure) {
    clearTimeout(timer);
    removeQuietly(file);
    error(`打开 gateway 网页失败: ${failure}`);
  }
}
