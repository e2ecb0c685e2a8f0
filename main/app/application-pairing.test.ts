// Pairing pushes end to end in memory: the application with its monitor, a real stand-in gateway
// child under test control, the in-memory shell's main window.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/desktop/memory.js';
import { buildApplicationFolder, freePort, muteDiagnostics, type GatewayApp } from '../../test/gateway-harness.js';
import { useTempStateDir } from '../../test/temp-state.js';
import type { PairingState } from '../channels/pairing-monitor.js';
import { AppLayout } from '../core/constants.js';
import { Application } from './application.js';

/**
 * Runs a real Application against a gateway child process and checks what its pairing monitor
 * pushes to the main window. The port and the test switch go into the environment before the
 * application is made; pairing messages then reach the gateway over HTTP. The monitor is polled by
 * hand, and the messages recorded on the window are counted against a baseline taken after the
 * first poll.
 */
const state = useTempStateDir();
let gatewayApp: GatewayApp;
let shell: MemoryShell;
let app: Application | null = null;
let port: number;

beforeAll(() => {
  muteDiagnostics();
  gatewayApp = buildApplicationFolder();
});
afterAll(() => gatewayApp.remove());

const layout = (): AppLayout => new AppLayout({ appPath: gatewayApp.appDir, isPackaged: false });

beforeEach(async () => {
  port = await freePort();
  process.env.VANTORIX_GATEWAY_PORT = String(port);
  process.env.VANTORIX_TEST_CONTROL = '1';
  shell = createMemoryShell({ appPath: gatewayApp.appDir, locale: 'en-US' });
  await shell.app.whenReady();
});

afterEach(async () => {
  // The guard covers a test that failed before it made an application; clearing the variable keeps
  // a stopped one from being stopped again after the next test.
  if (app) await app.gateway.stop();
  app = null;
  await shell.shutdown();
  delete process.env.VANTORIX_GATEWAY_PORT;
  delete process.env.VANTORIX_TEST_CONTROL;
});

/**
 * Plays a sender on a channel by posting to the gateway's test route. It needs a running gateway
 * and that gateway's token.
 */
async function message(token: string, channel: string, senderId: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/__test/pairing-message`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ channel, senderId }),
  });
  return res.json();
}

describe('pairing state pushes', () => {
  it('each change reaches the main window once on both channels; an unchanged poll sends nothing', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    // Written before the application is made, so its first start already finds both channels
    // enabled with the pairing policy.
    fs.writeFileSync(
      state.file('vantorix.json'),
      JSON.stringify({
        plugins: { entries: { feishu: { enabled: true }, 'wecom-vantorix-plugin': { enabled: true } } },
        channels: { feishu: { dmPolicy: 'pairing' }, wecom: { dmPolicy: 'pairing' } },
      }),
    );
    const a = new Application(shell, { layout: layout(), gatewayOptions: { timings: { healthPollIntervalMs: 50, crashCooldownMs: 100, healthTimeoutMs: 15_000 } } });
    app = a;
    await a.readySequence();
    expect(a.gateway.getState()).toBe('running');
    const win = shell.getAllWindows()[0]!;

    // The timers are stopped, so that each poll below is one the test asks for.
    const monitor = a.pairingMonitor;
    monitor.stop();
    const poll = async (): Promise<void> => {
      // A poll begun by the timer may still be running after stop(). Waiting for it keeps the
      // requested refresh from overlapping it; the cast is there to read the monitor's polling
      // flag.
      await vi.waitFor(() => expect((monitor as unknown as { polling: boolean }).polling).toBe(false), { timeout: 60_000 });
      await monitor.refreshNow();
    };
    const pushes = () => ({
      all: win.webContents.sentOn('app:pairing-state') as PairingState[],
      feishu: win.webContents.sentOn('app:feishu-pairing-state'),
    });

    await poll();
    // The first snapshot went out before the window existed; an unchanged one is not sent again.
    const base = pushes();
    // Each state goes out on both channels, so the two counts match whatever the baseline is.
    expect(base.feishu).toHaveLength(base.all.length);
    expect(a.pairingMonitor.getState().pendingCount).toBe(0);
    await poll();
    expect(pushes().all).toHaveLength(base.all.length);

    const token = a.gateway.getToken();
    expect(await message(token, 'feishu', 'ou_sender')).toMatchObject({ ok: true, outcome: 'pending' });
    await poll();
    // The second poll finds nothing new. A count of exactly base + 1 after two polls therefore
    // shows both that the change was sent and that it was not repeated.
    await poll();
    let now = pushes();
    expect(now.all).toHaveLength(base.all.length + 1);
    expect(now.feishu).toHaveLength(base.feishu.length + 1);
    expect(now.all.at(-1)).toMatchObject({ pendingCount: 1, requests: [{ channel: 'feishu', id: 'ou_sender' }] });
    expect(now.feishu.at(-1)).toEqual(now.all.at(-1)?.channels.feishu);

    expect(await message(token, 'wecom', 'zhang')).toMatchObject({ ok: true, outcome: 'pending' });
    await poll();
    await poll();
    now = pushes();
    expect(now.all).toHaveLength(base.all.length + 2);
    // The feishu channel also gets a push for the wecom change, so it too stands at base + 2.
    expect(now.feishu).toHaveLength(base.feishu.length + 2);
    expect(now.all.at(-1)).toMatchObject({ pendingCount: 2, channels: { wecom: { pendingCount: 1 } } });
    expect(a.pairingMonitor.getState()).toEqual(now.all.at(-1));
  });
});
