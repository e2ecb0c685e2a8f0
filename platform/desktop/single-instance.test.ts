/*
 * Tests the lock on two levels: between real child processes that start the shell's app object,
 * and between lock objects inside this process. Children report their progress on standard output,
 * and the tests wait for those words before taking the next step. Each test gets its own lock
 * folder, so sockets of different tests never meet, and leftover children are killed after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveUserDataDir } from './paths.js';
import { SingleInstanceLock, instanceLockName, lockSocketPath } from './single-instance.js';

/**
 * The child's code is passed with -e and has no file of its own, so a relative import would start
 * from the working folder; an absolute path avoids that.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const chromiumModule = path.join(here, 'chromium.ts');
const children: ChildProcess[] = [];

// One launch of the application as far as the lock goes: the shell's app object, no browser.
const CHILD = `
import { ChromiumShell } from ${JSON.stringify(chromiumModule)};
const shell = new ChromiumShell({ appPath: process.cwd(), lockDir: process.env.LOCK_DIR, automationSocket: null });
shell.app.on('second-instance', (argv) => console.log('second-instance ' + JSON.stringify(argv)));
if (!(await shell.app.requestSingleInstanceLock())) { console.log('handed-over'); process.exit(0); }
console.log('holding');
setInterval(() => {}, 1000);
`;

/**
 * The marker is an extra command-line argument the child's code ignores. It turns up in the argv
 * handed to the holder and so shows which launch arrived there.
 */
function launch(lockDir: string, extraEnv: Record<string, string> = {}, marker = 'first') {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, marker], {
    env: { ...process.env, LOCK_DIR: lockDir, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => (out += d));
  // Searches all output so far, not just the latest chunk, and checks once at the start, so text
  // printed before the call or split over two chunks is still found.
  const until = (text: string, ms = 8000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${text}" in: ${out}`)), ms);
      const check = () => {
        if (out.includes(text)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on('data', check);
      check();
    });
  // Created at launch, so an exit that happens before a test awaits it is not missed. The code is
  // null when a signal ended the child.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, until, exit, output: () => out };
}

/**
 * Only the parent is created; the missing "lock" folder is left for the lock to make with its own
 * rights.
 */
function tempLockDir(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-lock-')), 'lock');
}

afterEach(() => {
  // splice(0) empties the shared list while handing its children to the loop. An exitCode of null
  // means no normal exit yet.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('single-instance lock across processes', () => {
  it('ends a second launch with code 0 and tells the first', async () => {
    const dir = tempLockDir();
    const first = launch(dir);
    // Without this wait either child could win the lock, and the roles below would be random.
    await first.until('holding');
    const second = launch(dir, {}, 'second-marker');
    expect(await second.exit).toBe(0);
    expect(second.output()).toContain('handed-over');
    await first.until('second-instance');
    expect(first.output()).toContain('second-marker');
  });

  it('keeps copies with different user-data folders apart, and hands over within one', async () => {
    const dir = tempLockDir();
    // Where XDG_CONFIG_HOME sets the user-data folder, it also changes the digest in the lock's
    // name. Both copies share one lock folder, so only the socket name keeps them apart.
    const dataA = { XDG_CONFIG_HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-data-a-')) };
    const dataB = { XDG_CONFIG_HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-data-b-')) };
    const first = launch(dir, dataA);
    const other = launch(dir, dataB);
    await Promise.all([first.until('holding'), other.until('holding')]);
    const again = launch(dir, dataA, 'again-marker');
    expect(await again.exit).toBe(0);
    await first.until('again-marker');
    expect(other.output()).not.toContain('again-marker');
    expect(other.child.exitCode).toBeNull();
  });

  it('lets both run with QUILVREL_MULTI_INSTANCE', async () => {
    const dir = tempLockDir();
    const env = { QUILVREL_MULTI_INSTANCE: '1' };
    const first = launch(dir, env);
    const second = launch(dir, env);
    await Promise.all([first.until('holding'), second.until('holding')]);
    expect(first.child.exitCode).toBeNull();
    expect(second.child.exitCode).toBeNull();
  });
});

describe('single-instance lock in one process', () => {
  it('keeps its folder private and its socket for the user only', async () => {
    const dir = tempLockDir();
    const lock = new SingleInstanceLock(() => {}, { lockDir: dir });
    expect(await lock.acquire()).toBe(true);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(lock.path).mode & 0o777).toBe(0o600);
    lock.release();
    expect(fs.existsSync(lock.path)).toBe(false);
  });

  it('takes over a stale socket left by an instance that died', async () => {
    const dir = tempLockDir();
    const first = launch(dir);
    await first.until('holding');
    // SIGKILL leaves no chance to call release, so the socket file stays behind with nobody
    // listening.
    first.child.kill('SIGKILL');
    await first.exit;
    // The launched shell names its lock after the user-data folder it shares with this process.
    const name = instanceLockName(resolveUserDataDir(process.env));
    // Makes sure the stale file is really there; otherwise acquire would merely take a free path
    // and prove nothing.
    expect(fs.existsSync(lockSocketPath({ lockDir: dir, name }))).toBe(true);
    const lock = new SingleInstanceLock(() => {}, { lockDir: dir, name });
    expect(await lock.acquire()).toBe(true);
    lock.release();
  });

  it('hands over argv and cwd and survives a garbled message', async () => {
    const dir = tempLockDir();
    const seen: unknown[] = [];
    const holder = new SingleInstanceLock((m) => seen.push(m), { lockDir: dir });
    expect(await holder.acquire()).toBe(true);
    const garbled = net.connect(holder.path);
    await new Promise<void>((resolve) => garbled.on('connect', () => resolve()));
    // The line is complete, so the holder answers it, fails to parse it and still reports a second
    // instance, with empty argv and cwd.
    garbled.end('not json\n');
    const later = new SingleInstanceLock(() => {}, { lockDir: dir, argv: ['app', '--x'], cwd: '/somewhere' });
    expect(await later.acquire()).toBe(false);
    // The two connections are served independently, so the test polls for both messages and
    // assumes no order.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toContainEqual({ argv: ['app', '--x'], cwd: '/somewhere' });
    expect(seen).toContainEqual({ argv: [], cwd: '' });
    holder.release();
  });

  it('narrows the rights of a lock folder that others could enter', async () => {
    const dir = tempLockDir();
    fs.mkdirSync(dir, { mode: 0o755 });
    // mkdir's mode is cut by the umask: with 077 the folder would already be 0700. chmod sets
    // exactly 0755.
    fs.chmodSync(dir, 0o755);
    const lock = new SingleInstanceLock(() => {}, { lockDir: dir });
    // Checked before acquire, because the constructor does the narrowing: 0755 & 0077 is 0055, not
    // zero, so the folder is set to 0700.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(await lock.acquire()).toBe(true);
    lock.release();
  });
});
