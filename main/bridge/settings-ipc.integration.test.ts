// Settings writes with the real supervisor and stand-in gateway: the application's restart request
// merges a run of saves into one restart, and a refused save restarts nothing.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import { buildApplicationFolder, freePort, muteDiagnostics, type GatewayApp } from '../../test/gateway-harness.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { Application } from '../app/application.js';
import { CONFIG_UNPARSABLE_MESSAGE } from '../config/user-config.js';
import { AppLayout } from '../core/constants.js';
import { failure, type SettingsHandlerMap } from './settings-channels.js';
import { SETTINGS_CHANNELS, registerSettingsIpc } from './settings-ipc.js';

/**
 * Both vantorix.json and gateway.log are read through this state folder, so the tests see what the
 * real gateway wrote.
 */
const state = useTempStateDir();
let gatewayApp: GatewayApp;
let shell: MemoryShell;
/**
 * Set only by runningApp; the first test builds an Application without starting it, so afterEach
 * finds null and has no gateway to stop.
 */
let app: Application | null = null;

beforeAll(() => {
  muteDiagnostics();
  gatewayApp = buildApplicationFolder();
});
afterAll(() => gatewayApp.remove());

const layout = (): AppLayout => new AppLayout({ appPath: gatewayApp.appDir, isPackaged: false });

// The port must be in the environment before a test constructs its Application, so each test gets
// a free one here.
beforeEach(async () => {
  process.env.VANTORIX_GATEWAY_PORT = String(await freePort());
  shell = createMemoryShell({ appPath: gatewayApp.appDir, locale: 'en-US' });
  await shell.app.whenReady();
});

afterEach(async () => {
  if (app) await app.gateway.stop();
  app = null;
  await shell.shutdown();
  delete process.env.VANTORIX_GATEWAY_PORT;
});

/**
 * Counts the generation marks in the whole log, so a caller compares with an earlier count. The
 * match is null when nothing is found, hence the empty-array fallback.
 */
const generations = (): number => (fs.readFileSync(state.file('gateway.log'), 'utf8').match(/\(gen=\d+\)/g) ?? []).length;

/** A running application plus one save channel that writes through the registry's context. */
async function runningApp(): Promise<{ a: Application; save: (value: number) => Promise<unknown>; restartRequests: () => number }> {
  const a = new Application(shell, { layout: layout(), gatewayOptions: { timings: { healthPollIntervalMs: 50, crashCooldownMs: 100, healthTimeoutMs: 15_000 } } });
  // Stored before the start sequence runs, so afterEach still stops the gateway when starting
  // fails halfway.
  app = a;
  await a.readySequence();
  expect(a.gateway.getState()).toBe('running');
  let requests = 0;
  const saves: SettingsHandlerMap = {
    'settings:save-memory-config': (ctx) => (_e, arg) => {
      try {
        // `void` makes the change answer undefined; an answer of false would count as a refusal
        // and write nothing.
        ctx.updateUserConfigAndRestart((doc) => void (doc.probe = (arg as { probe: number }).probe));
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
  };
  // The probe channel takes the place of the application's own handler of that row.
  a.ipc.removeHandler('settings:save-memory-config');
  // Only this one row is registered here; rows without a handler are skipped, so the application's
  // other channels stay as they were.
  registerSettingsIpc({
    ipc: a.ipc,
    // Counts requests before the application merges them, which lets a test compare three requests
    // with one restart.
    requestGatewayRestart: () => {
      requests++;
      a.requestGatewayRestart('settings:kimi-search');
    },
    handlers: [saves],
  });
  const win = shell.getAllWindows()[0];
  return { a, save: (value) => shell.pageInvoke(win, 'settings:save-memory-config', { probe: value }), restartRequests: () => requests };
}

describe('settings saves with the real gateway', () => {
  it('the application registers its settings channels at construction, after its own', () => {
    const a = new Application(shell, { layout: layout() });
    const channels = a.ipc.registeredChannels();
    const settings = channels.filter((c) => SETTINGS_CHANNELS.some((r) => r.channel === c));
    expect(settings).toContain('settings:verify-key');
    expect(channels.indexOf('settings:verify-key')).toBeGreaterThan(channels.indexOf('gateway:port'));
  });

  it('a refused write (unparsable file) leaves it byte-identical and requests no restart', async () => {
    const { a, save, restartRequests } = await runningApp();
    // The doubled comma makes the JSON invalid. The file is damaged only once the gateway runs, so
    // the start is not affected.
    const damaged = '{"gateway": {"port": 1,,}';
    fs.writeFileSync(state.file('vantorix.json'), damaged);
    const restart = vi.spyOn(a, 'requestGatewayRestart');
    expect(await save(1)).toEqual({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe(damaged);
    expect(restartRequests()).toBe(0);
    expect(restart).not.toHaveBeenCalled();
  });

  it('three writes within 800 ms give one restart', async () => {
    const { a, save, restartRequests } = await runningApp();
    const before = generations();
    // The spy still calls through, so the real restart happens and adds a generation mark to the
    // log.
    const restart = vi.spyOn(a.gateway, 'restart');
    // Issued together, so all three land before the first 800 ms timer can fire.
    expect(await Promise.all([save(1), save(2), save(3)])).toEqual([{ success: true }, { success: true }, { success: true }]);
    expect(restartRequests()).toBe(3);
    // The saves apply in the order issued, so the last value, 3, is the one left in the file.
    expect(JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8')).probe).toBe(3);
    // The state alone would prove nothing, as it still reads running until the merged restart
    // begins; the extra generation mark shows that a new gateway came up.
    await vi.waitFor(() => {
      expect(generations()).toBe(before + 1);
      expect(a.gateway.getState()).toBe('running');
    }, { timeout: 20_000, interval: 50 });
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
