/*
 * Runs SetupManager against an in-memory desktop shell and checks what each way of ending the
 * setup window leads to. Before each test a fresh shell starts on a temporary application folder
 * that holds a bare setup page. The manager under test gets callbacks that only count quits and
 * collect abandonment reports, so a test acts on the window and then reads those two records.
 * Afterwards the shell shuts down before its folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from '../../platform/desktop/memory.js';
import { SetupManager, setupWindowTitle } from './setup-manager.js';

let shell: MemoryShell;
let appDir: string;
/**
 * Shared by the tests and emptied in place before each one, since the callbacks from manager()
 * push into this same array.
 */
const events: Array<Record<string, string>> = [];
let quits = 0;

beforeEach(async () => {
  events.length = 0;
  quits = 0;
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-app-'));
  fs.mkdirSync(path.join(appDir, 'setup'));
  fs.writeFileSync(path.join(appDir, 'setup', 'index.html'), '<!doctype html>');
  shell = createMemoryShell({ appPath: appDir, locale: 'zh-CN' });
  await shell.app.whenReady();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await shell.shutdown();
  fs.rmSync(appDir, { recursive: true, force: true });
});

function manager(): SetupManager {
  return new SetupManager(shell, { quit: () => quits++, trackAbandoned: (p) => events.push(p) });
}

describe('SetupManager', () => {
  it('opens the wizard with the page language and a pinned title', async () => {
    const setup = manager();
    await setup.showSetup();
    const win = shell.getAllWindows()[0] as MemoryWindow;
    expect(win.loads[0]).toMatch(/setup\/index\.html\?lang=zh$/);
    expect(win.getTitle()).toBe('QuilVrel 安装引导');
    win.setDocumentTitle('x');
    expect(win.getTitle()).toBe('QuilVrel 安装引导');
    expect(setupWindowTitle('en-GB')).toBe('QuilVrel Setup');
    expect(setup.isSetupOpen()).toBe(true);
  });

  it('refuses a second completion while one runs, and closes quietly on success', async () => {
    const setup = manager();
    await setup.showSetup();
    // The placeholder keeps the variable callable for the compiler; the step below swaps in the
    // real resolver once complete() calls it.
    let finish: (ok: boolean) => void = () => {};
    setup.setOnComplete(() => new Promise<boolean>((r) => (finish = r)));
    const first = setup.complete();
    // The first call set its running flag before its first await, so this one returns false
    // without calling the step again.
    expect(await setup.complete()).toBe(false);
    finish(true);
    expect(await first).toBe(true);
    expect(setup.isSetupOpen()).toBe(false);
    expect(events).toEqual([]);
    expect(quits).toBe(0);
  });

  it('keeps the window open when the step answers false or throws', async () => {
    const setup = manager();
    await setup.showSetup();
    setup.setOnComplete(() => false);
    expect(await setup.complete()).toBe(false);
    expect(setup.isSetupOpen()).toBe(true);
    // Silences the expected log line and lets the assertion below read it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setup.setOnComplete(() => {
      throw new Error('boom');
    });
    expect(await setup.complete()).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[setup] onComplete 回调错误:', expect.any(Error));
    expect(setup.isSetupOpen()).toBe(true);
  });

  it('a manual close abandons the setup and quits; a detached close does neither', async () => {
    const setup = manager();
    await setup.showSetup();
    (shell.getAllWindows()[0] as MemoryWindow).userClose();
    expect(events).toEqual([{ trigger: 'window_close' }]);
    expect(quits).toBe(1);
    const again = manager();
    await again.showSetup();
    again.detachCloseHandlers();
    // The window closed above may still be listed, so the search takes the one that is not
    // destroyed.
    (shell.getAllWindows().find((w) => !w.isDestroyed()) as MemoryWindow).userClose();
    expect(events).toHaveLength(1);
    expect(quits).toBe(1);
  });

  it('a window that goes without a close event (the page closed itself) quits once; a completed one does not', async () => {
    const setup = manager();
    await setup.showSetup();
    const win = shell.getAllWindows()[0] as MemoryWindow;
    // Here only the "closed" handler can report the abandonment, and it must also clear the
    // manager's window.
    win.lostPage();
    expect(events).toEqual([{ trigger: 'window_close' }]);
    expect(quits).toBe(1);
    expect(setup.isSetupOpen()).toBe(false);
    const done = manager();
    await done.showSetup();
    done.setOnComplete(() => true);
    expect(await done.complete()).toBe(true);
    expect(quits).toBe(1);
  });
});
