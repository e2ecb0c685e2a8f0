// Tried as a new user would: the built application, headless, its outside endpoints at the fakes;
// the credential check reached through the real page bridge of the main window.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { endpointsValue, startFake, type ScriptedServer } from '../../platform/fakes/vendors.js';
import { freePort, hasChromium, pageCall, builtMainEntry } from './harness.js';

const mainEntry = builtMainEntry;

describe.skipIf(!fs.existsSync(mainEntry) || !hasChromium())('the built application checks a key against the vendor', () => {
  let tmp: string;
  let child: ChildProcess;
  let exited: Promise<unknown>;
  let anthropic: ScriptedServer;
  const socket = (): string => path.join(tmp, 'auto.sock');
  const appLog = (): string => {
    const file = path.join(tmp, 'state', 'app.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  };

  beforeAll(async () => {
    anthropic = await startFake('anthropic', { key: 'sk-ant-e2e-good' });
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-verify-'));
    fs.mkdirSync(path.join(tmp, 'home'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: path.join(tmp, 'home'),
      VANTORIX_STATE_DIR: path.join(tmp, 'state'),
      VANTORIX_GATEWAY_PORT: String(await freePort()),
      QUILVREL_HEADLESS: '1',
      QUILVREL_AUTOMATION_SOCKET: socket(),
      QUILVREL_ENDPOINTS: endpointsValue([anthropic]),
      XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
      XDG_RUNTIME_DIR: path.join(tmp, 'run'),
    };
    delete env.QUILVREL_MULTI_INSTANCE;
    child = spawn(process.execPath, [mainEntry], { env, stdio: 'ignore' });
    exited = new Promise((r) => child.once('exit', r));
    await vi.waitFor(() => expect(appLog()).toContain('主窗口显示'), { timeout: 60_000, interval: 100 });
  }, 90_000);

  afterAll(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      await exited;
    }
    await anthropic?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("settingsVerifyKey answers success for the fake's key", async () => {
    const reply = await pageCall(socket(), 'settingsVerifyKey', { provider: 'anthropic', apiKey: 'sk-ant-e2e-good' });
    expect(reply).toEqual({ ok: true, value: { success: true } });
    expect(anthropic.last()).toMatchObject({ method: 'POST', path: '/v1/messages' });
    expect(anthropic.last().headers['x-api-key']).toBe('sk-ant-e2e-good');
  });

  it('and "API Key 无效 (401)" for another', async () => {
    const reply = await pageCall(socket(), 'settingsVerifyKey', { provider: 'anthropic', apiKey: 'sk-ant-other' });
    expect(reply).toEqual({ ok: true, value: { success: false, message: 'API Key 无效 (401)' } });
    expect(anthropic.requests).toHaveLength(2);
  });
});
