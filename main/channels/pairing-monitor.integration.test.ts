// The shell's two adapters against a scripted gateway command line: what one poll costs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGatewayCliFixture } from '../../test/cli-fixture.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { resolveUserConfigPath } from '../core/constants.js';
import { openFeishuFirstPairingWindow, readFeishuFirstPairingWindowState } from './feishu-first-pairing-window.js';
import { ChannelPairingMonitor, feishuPairingAdapter, wecomPairingAdapter } from './pairing-monitor.js';

// Lists one request per channel, approves anything; every run is recorded.
const ENTRY = `
import fs from 'node:fs';
const [cmd, sub, channel] = process.argv.slice(2);
fs.appendFileSync(process.env.FIXTURE_ARGS_FILE, JSON.stringify(process.argv.slice(2)) + '\\n');
if (cmd === 'pairing' && sub === 'list') {
  const id = channel === 'feishu' ? 'ou_first' : 'wecom_user';
  process.stdout.write(JSON.stringify({ requests: [{ code: channel.toUpperCase() + '1', id, meta: { name: 'N' }, createdAt: '2026-12-22T08:00:00Z', lastSeenAt: '2026-12-22T08:00:00Z' }] }));
}
`;

useGatewayCliFixture(ENTRY);
const state = useTempStateDir();
const runs = (): string[][] => {
  const file = state.file('args.jsonl');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : [];
};

beforeEach(() => {
  fs.mkdirSync(state.dir, { recursive: true });
  process.env.FIXTURE_ARGS_FILE = state.file('args.jsonl');
});
afterEach(() => {
  delete process.env.FIXTURE_ARGS_FILE;
  vi.restoreAllMocks();
});

function writeConfig(feishuPolicy: string): void {
  fs.writeFileSync(
    state.file('vantorix.json'),
    JSON.stringify({
      plugins: { entries: { feishu: { enabled: true }, 'wecom-vantorix-plugin': { enabled: true } } },
      channels: { feishu: { dmPolicy: feishuPolicy }, wecom: { dmPolicy: 'pairing' } },
    }),
  );
}

async function pollOnce(): Promise<{ configReads: number; monitor: ChannelPairingMonitor }> {
  const monitor = new ChannelPairingMonitor({ gateway: { getState: () => 'running' }, adapters: [feishuPairingAdapter, wecomPairingAdapter] });
  const configPath = resolveUserConfigPath();
  const read = vi.spyOn(fs, 'readFileSync');
  await monitor.refreshNow();
  const configReads = read.mock.calls.filter(([file]) => path.resolve(String(file)) === configPath).length;
  read.mockRestore();
  return { configReads, monitor };
}

describe('one poll with the shell adapters', () => {
  it('reads the document once per adapter and runs the command line once per channel in pairing mode', async () => {
    writeConfig('pairing');
    const { configReads, monitor } = await pollOnce();
    expect(configReads).toBe(2);
    expect(runs()).toEqual([
      ['pairing', 'list', 'feishu', '--json'],
      ['pairing', 'list', 'wecom', '--json'],
    ]);
    expect(monitor.getState().requests.map((r) => `${r.channel}:${r.code}`)).toEqual(['feishu:FEISHU1', 'wecom:WECOM1']);
  });

  it('three runs for the channel approved by itself: list, approve, list; the window records the sender', async () => {
    writeConfig('pairing');
    openFeishuFirstPairingWindow();
    const { configReads, monitor } = await pollOnce();
    expect(configReads).toBe(2);
    expect(runs()).toEqual([
      ['pairing', 'list', 'feishu', '--json'],
      ['pairing', 'approve', 'feishu', 'FEISHU1', '--notify'],
      ['pairing', 'list', 'feishu', '--json'],
      ['pairing', 'list', 'wecom', '--json'],
    ]);
    expect(readFeishuFirstPairingWindowState()?.consumedBy).toBe('ou_first');
    expect(monitor.getState().channels.feishu?.lastAutoApprovedName).toBe('N');
  });

  it('a channel out of pairing mode runs nothing and closes the open window', async () => {
    writeConfig('open');
    openFeishuFirstPairingWindow();
    await pollOnce();
    expect(runs()).toEqual([['pairing', 'list', 'wecom', '--json']]);
    expect(readFeishuFirstPairingWindowState()).toBeNull();
  });
});
