// Tried as a new user would: the built application, headless, the Feishu platform at its fake; a
// sender writes (simulated through the gateway's own command line), the owner approves the request
// through the page bridge and later removes the sender again.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FeishuDirectory, startFeishuFake } from '../../platform/fakes/feishu.js';
import { endpointsValue, type ScriptedServer } from '../../platform/fakes/scripted-server.js';
import { BuiltAppRun } from './built-app.js';
import { builtAppDir, builtMainEntry, hasChromium, pageCall } from './harness.js';

const gatewayEntry = path.join(
  builtAppDir,
  'resources',
  'targets',
  `${process.platform}-${process.arch}`,
  'gateway',
  'node_modules',
  'vantorix',
  'vantorix.mjs',
);
const APP = { appId: 'cli_e2e', appSecret: 'secret-e2e-value' };

describe.skipIf(!fs.existsSync(builtMainEntry) || !fs.existsSync(gatewayEntry) || !hasChromium())('pairing in the built application', () => {
  let run: BuiltAppRun;
  let feishu: ScriptedServer;
  const stateDir = (): string => run.stateDir;
  const socket = (): string => run.socket;
  const read = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
  const gatewayStarts = (): number => read(path.join(stateDir(), 'gateway.log')).split('--- gateway start ---').length - 1;
  const call = async (member: string, arg?: unknown): Promise<unknown> => {
    const reply = await pageCall(socket(), member, arg);
    if (reply.ok !== true) throw new Error(`${member}: ${JSON.stringify(reply)}`);
    return reply.value;
  };
  const gatewayState = () => call('getGatewayState');

  function simulate(channel: string, sender: string, name?: string): string {
    const r = spawnSync(process.execPath, [gatewayEntry, 'pairing', 'simulate-message', channel, sender, ...(name ? ['--name', name] : [])], {
      env: { ...process.env, VANTORIX_STATE_DIR: stateDir(), VANTORIX_TEST_CONTROL: '1' },
      encoding: 'utf8',
    });
    const code = /^pending (\S+)$/m.exec(r.stdout)?.[1];
    if (r.status !== 0 || !code) throw new Error(`simulate-message: ${r.stderr || r.stdout}`);
    return code;
  }

  async function removeAndSeeOneRestart(member: string, arg: unknown, storeFile: string): Promise<void> {
    await vi.waitFor(async () => expect(await gatewayState()).toBe('running'), { timeout: 30_000, interval: 100 });
    const before = gatewayStarts();
    expect(await call(member, arg)).toEqual({ success: true });
    expect(fs.existsSync(path.join(stateDir(), 'credentials', storeFile))).toBe(false);
    await vi.waitFor(
      async () => {
        expect(gatewayStarts()).toBe(before + 1);
        expect(await gatewayState()).toBe('running');
      },
      { timeout: 30_000, interval: 100 },
    );
  }

  beforeAll(async () => {
    feishu = await startFeishuFake(APP, [], new FeishuDirectory({ users: { ou_a1: '张三' } }));
    run = new BuiltAppRun('quilvrel-e2e-pairing-');
    fs.writeFileSync(
      path.join(stateDir(), 'vantorix.json'),
      JSON.stringify({
        plugins: { entries: { feishu: { enabled: true }, 'wecom-vantorix-plugin': { enabled: true } } },
        channels: { feishu: { ...APP, dmPolicy: 'pairing' }, wecom: { dmPolicy: 'pairing' } },
      }),
      { mode: 0o600 },
    );
    await run.start({ QUILVREL_ENDPOINTS: endpointsValue([feishu]), VANTORIX_TEST_CONTROL: undefined });
  }, 90_000);

  afterAll(async () => {
    await run?.dispose();
    await feishu?.stop();
  });

  it('Feishu: a request appears, approval names the user, removal empties the store with one restart', async () => {
    const code = simulate('feishu', 'ou_a1', '张三');
    const listed = (await call('settingsListFeishuPairing')) as { success: boolean; data: { requests: unknown[] } };
    expect(listed.success).toBe(true);
    expect(listed.data.requests).toEqual([expect.objectContaining({ code, id: 'ou_a1', name: '张三' })]);

    expect(await call('settingsApproveFeishuPairing', { code, id: 'ou_a1', name: '张三' })).toEqual({ success: true });
    expect(await call('settingsListFeishuPairing')).toEqual({ success: true, data: { requests: [] } });
    expect(await call('settingsListFeishuApproved')).toEqual({ success: true, data: { entries: [{ kind: 'user', id: 'ou_a1', name: '张三' }] } });

    await removeAndSeeOneRestart('settingsRemoveFeishuApproved', { kind: 'user', id: 'ou_a1' }, 'feishu-default-allowFrom.json');
    expect(await call('settingsListFeishuApproved')).toEqual({ success: true, data: { entries: [] } });
  });

  it('WeCom: the same path, names being the ids', async () => {
    const code = simulate('wecom', 'zhangsan');
    const listed = (await call('settingsListWecomPairing')) as { success: boolean; data: { requests: unknown[] } };
    expect(listed.data.requests).toEqual([expect.objectContaining({ code, id: 'zhangsan', name: '' })]);

    expect(await call('settingsApproveWecomPairing', { code, id: 'zhangsan', name: '' })).toEqual({ success: true });
    expect(await call('settingsListWecomApproved')).toEqual({ success: true, data: { entries: [{ kind: 'user', id: 'zhangsan', name: 'zhangsan' }] } });

    await removeAndSeeOneRestart('settingsRemoveWecomApproved', { kind: 'user', id: 'zhangsan' }, 'wecom-default-allowFrom.json');
    expect(await call('settingsListWecomApproved')).toEqual({ success: true, data: { entries: [] } });
  });
});
