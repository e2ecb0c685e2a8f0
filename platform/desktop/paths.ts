// The shell's own folders: the user data folder (browser profile, lock socket) lies apart from the
// gateway's state folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'QuilVrel';

function home(env: NodeJS.ProcessEnv): string {
  const h = process.platform === 'win32' ? env.USERPROFILE : env.HOME;
  return h && h.length > 0 ? h : os.homedir();
}

/** XDG_CONFIG_HOME/QuilVrel or ~/.config/QuilVrel; the system's own places on macOS and Windows. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'darwin') return path.join(home(env), 'Library', 'Application Support', APP_DIR_NAME);
  if (process.platform === 'win32') {
    const appData = env.APPDATA && env.APPDATA.length > 0 ? env.APPDATA : path.join(home(env), 'AppData', 'Roaming');
    return path.join(appData, APP_DIR_NAME);
  }
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home(env), '.config');
  return path.join(base, APP_DIR_NAME);
}

/**
 * A folder only this user can enter (mode 0700), created when missing. An existing folder owned by
 * someone else is refused; one of ours with wider rights is narrowed.
 */
export function ensurePrivateDir(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return dir;
  const st = fs.lstatSync(dir);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) throw new Error(`${dir} belongs to another user`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  return dir;
}

/** Folder of the single-instance socket: the user's runtime folder when there is one. */
export function resolveLockDir(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, APP_DIR_NAME);
  const uid = process.getuid?.() ?? 'user';
  return path.join(os.tmpdir(), `quilvrel-${uid}`);
}
