// Locale, opener, clipboard list parsing and the automation channel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AutomationServer, automationSocketFromEnv, sendAutomationCommand } from './automation.js';
import { pathsFromUriList } from './clipboard.js';
import { PendingDialogResponder } from './dialog-responder.js';
import { localeFromEnv } from './locale.js';
import { resolveUserDataDir } from './paths.js';
import { SystemOpener, type OpenerResult } from './system-open.js';
import { TrayModel } from './tray.js';
import { emptyImage } from './image.js';

describe('locale', () => {
  // LC_ALL wins over LANG, but an empty LC_ALL counts as unset. The encoding after the dot and the
  // modifier after @ are dropped, and C, POSIX, a malformed value or no value at all give en-US.
  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, 'zh-CN'],
    [{ LC_ALL: 'zh_TW.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-TW'],
    [{ LC_MESSAGES: 'de_DE@euro', LANG: 'en_US' }, 'de-DE'],
    [{ LC_ALL: '', LANG: 'fr' }, 'fr'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANG: '!!' }, 'en-US'],
  ])('%o gives %s', (env, expected) => {
    expect(localeFromEnv(env)).toBe(expected);
  });
});

describe('user data folder', () => {
  // Linux only, since macOS and Windows take other branches. A relative XDG_CONFIG_HOME is
  // ignored, so the second case falls back to HOME.
  it.runIf(process.platform === 'linux')('follows XDG_CONFIG_HOME, else ~/.config', () => {
    expect(resolveUserDataDir({ XDG_CONFIG_HOME: '/cfg', HOME: '/h' })).toBe('/cfg/QuilVrel');
    expect(resolveUserDataDir({ XDG_CONFIG_HOME: 'relative', HOME: '/h' })).toBe('/h/.config/QuilVrel');
    expect(resolveUserDataDir({ HOME: '/h' })).toBe('/h/.config/QuilVrel');
  });
});

describe('system opener', () => {
  const calls: Array<[string, string[]]> = [];
  // The fake runner records each call and answers a fixed result, so no program starts. Naming
  // xdg-open keeps the test independent of the platform and makes exit codes count, which they do
  // not for explorer.exe.
  const opener = (result: OpenerResult) =>
    new SystemOpener(
      async (command, args) => {
        calls.push([command, args]);
        return result;
      },
      { command: 'xdg-open', args: [] },
    );
  afterEach(() => {
    // Emptied in place because the runner's closure keeps pushing to this same array.
    calls.length = 0;
  });

  it('passes one absolute argument without a shell and answers the system text', async () => {
    expect(await opener({ code: 0, stderr: '' }).openPath('-rf')).toBe('');
    // "-rf" becomes the working folder plus "/-rf", which the opener cannot read as an option.
    expect(calls[0][1][0]).toBe(path.resolve('-rf'));
    expect(await opener({ code: 2, stderr: "xdg-open: file '/x' does not exist\n" }).openPath('/x')).toBe("xdg-open: file '/x' does not exist");
    // A null code alone means the opener is still running and counts as success; spawnError is
    // what makes this a failure.
    expect(await opener({ code: null, stderr: '', spawnError: 'xdg-open: spawn ENOENT' }).openPath('/x')).toBe('xdg-open: spawn ENOENT');
    expect(await opener({ code: 0, stderr: '' }).openPath('')).toBe('no path given');
  });

  it('opens web addresses only, normalised', async () => {
    // URL parsing lowers the scheme and host and turns the space into %20. Comparing the whole
    // call list also shows one call with a single argument.
    await opener({ code: 0, stderr: '' }).openExternal('HTTPS://Example.com/a b');
    expect(calls).toEqual([['xdg-open', ['https://example.com/a%20b']]]);
    // "--help" does not parse as an address at all; the others parse but have another scheme. Both
    // end in the same refusal, before the runner is called.
    for (const bad of ['file:///etc/passwd', 'vantorix://x', '--help', 'mailto:a@b.c']) {
      await expect(opener({ code: 0, stderr: '' }).openExternal(bad)).rejects.toThrow(/only http and https/);
    }
    // Unlike openPath, which returns the system's text, openExternal rejects with it.
    await expect(opener({ code: 4, stderr: 'no browser' }).openExternal('http://a.b/')).rejects.toThrow('no browser');
  });
});

describe('clipboard file lists', () => {
  it('reads file lines of a uri list', () => {
    // Comment lines and other schemes are skipped, %20 is decoded, and both CRLF and a bare LF end
    // a line.
    expect(pathsFromUriList('# comment\r\nfile:///tmp/a%20b.txt\r\nhttp://x/\nfile:///c\n')).toEqual(['/tmp/a b.txt', '/c']);
  });
});

describe('automation channel', () => {
  // Kept outside the test so that the server is closed even when an expectation fails halfway.
  let server: AutomationServer | null = null;
  afterEach(() => {
    server?.close();
    server = null;
  });

  it('exists only for an absolute socket path in the setting', () => {
    expect(automationSocketFromEnv({})).toBeNull();
    expect(automationSocketFromEnv({ QUILVREL_AUTOMATION_SOCKET: 'relative.sock' })).toBeNull();
    // A host and port is not an absolute path, so it is turned down just like a relative one.
    expect(automationSocketFromEnv({ QUILVREL_AUTOMATION_SOCKET: '127.0.0.1:9000' })).toBeNull();
  });

  it.runIf(process.platform !== 'win32')('reads state, presses tray entries and answers dialogs over a private socket', async () => {
    const socket = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-auto-')), 'a.sock');
    const tray = new TrayModel(emptyImage());
    const pressed: string[] = [];
    tray.setToolTip('QuilVrel');
    tray.setContextMenu([{ label: 'Quit', click: () => pressed.push('quit') }]);
    const dialogs = new PendingDialogResponder();
    server = new AutomationServer(socket, { windows: () => [], trays: () => [tray], dialogs });
    await server.start();
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);

    // Not awaited here: the promise settles only once answer-dialog arrives below, so waiting now
    // would hang the test.
    const answer = dialogs.messageBox({ message: 'm', buttons: ['A', 'B'], cancelId: 1 });
    const state = await sendAutomationCommand(socket, { cmd: 'state' });
    expect(state).toMatchObject({ ok: true, windows: [], tray: { tooltip: 'QuilVrel', menu: [{ label: 'Quit', enabled: true }] } });
    expect(state.dialogs).toEqual([{ id: 1, kind: 'message-box', options: { message: 'm', buttons: ['A', 'B'], cancelId: 1 } }]);
    // Button 5 does not exist among two. The refusal leaves the dialog open, which is why the next
    // command can still answer id 1.
    expect(await sendAutomationCommand(socket, { cmd: 'answer-dialog', id: 1, response: 5 })).toMatchObject({ ok: false });
    expect(await sendAutomationCommand(socket, { cmd: 'answer-dialog', id: 1, response: 0 })).toEqual({ ok: true });
    expect(await answer).toBe(0);
    expect(await sendAutomationCommand(socket, { cmd: 'tray-press', item: 'Quit' })).toEqual({ ok: true });
    expect(pressed).toEqual(['quit']);
    expect(await sendAutomationCommand(socket, { cmd: 'rm -rf' })).toMatchObject({ ok: false });
  });
});
