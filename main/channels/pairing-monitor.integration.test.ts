// The shell's two adapters against a scripted gateway command line: what one poll costs.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGatewayCliFixture } from '../../test/cli-fixture.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { resolveUserConfigPath } from '../core/constants.js';
import { flushLog } from '../core/logger.js';
import { openFeishuFirstPairingWindow, readFeishuFirstPairingWindowState } from './feishu-first-pairing-window.js';
import { ChannelPairingMonitor, feishuPairingAdapter, wecomPairingAdapter } from './pairing-monitor.js';

// Lists one request per channel (or hangs on FIXTURE_HANG_CHANNEL), approves anything; every run is recorded.
const ENTRY = `
import fs from 'node:fs';
const [cmd, sub, channel] = process.argv.slice(2);
fs.appendFileSync(process.env.FIXTURE_ARGS_FILE, JSON.stringify(process.argv.slice(2)) + '\\n');
if (sub === 'list' && channel === process.env.FIXTURE_HANG_CHANNEL) setInterval(() => {}, 1000);
else if (cmd === 'pairing' && sub === 'list') {
  const id = channel === 'feishu' ? 'ou_first' : 'wecom_user';
  process.stdout.write(JSON.stringify({ requests: [{ code: channel.toUpperCase() + '1', id, meta: { name: 'N' }, createdAt: '2026-12-22T08:00:00Z', lastSeenAt: '2026-12-22T08:00:00Z' }] }));
}
`;

/**
 * Runs ENTRY in place of the gateway's command line, so the adapters start real child processes.
 */
const fixture = useGatewayCliFixture(ENTRY);
const state = useTempStateDir();
/**
 * Each run is one JSON array of its arguments, in the order the children started writing. No file
 * yet means that nothing has run.
 */
const runs = (): string[][] => {
  const file = state.file('args.jsonl');
  // Only whole lines: a child may be writing its line while a test reads.
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').slice(0, -1) : [];
  // The text after the last newline was dropped above: "a\nb\n" splits into a, b and '', leaving
  // two runs.
  return lines.map((l) => JSON.parse(l) as string[]);
};

beforeEach(() => {
  // Both the configuration and the children's record go into this directory, so it must exist
  // before either is written.
  fs.mkdirSync(state.dir, { recursive: true });
  process.env.FIXTURE_ARGS_FILE = state.file('args.jsonl');
});
// The environment belongs to the whole test process: a hang channel left set would stall the
// listings of a later test.
afterEach(() => {
  vi.useRealTimers();
  delete process.env.FIXTURE_ARGS_FILE;
  delete process.env.FIXTURE_HANG_CHANNEL;
  vi.restoreAllMocks();
});

/**
 * WeCom stays in pairing mode throughout, so a test that takes Feishu out of it still has one
 * channel whose run shows that the poll took place.
 */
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
  const monitor = new ChannelPairingMonitor({ gateway: { getState: () => 'running' }, adapters: [feishuPairingAdapter(fixture.cli), wecomPairingAdapter(fixture.cli)] });
  const configPath = resolveUserConfigPath();
  // The spy lets the reads through and is set right before the poll, so neither building the
  // monitor nor resolving the path is counted.
  const read = vi.spyOn(fs, 'readFileSync');
  await monitor.refreshNow();
  // Taken before `mockRestore`, which also clears the recorded calls.
  const configReads = read.mock.calls.filter(([file]) => path.resolve(String(file)) === configPath).length;
  read.mockRestore();
  return { configReads, monitor };
}

describe('one poll with the shell adapters', () => {
  it('reads the document once per adapter and runs the command line once per channel in pairing mode', async () => {
    writeConfig('pairing');
    const { configReads, monitor } = await pollOnce();
    // Two adapters, one read each; the WeCom adapter does not reuse what Feishu's read.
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
    // Still two, although Feishu now needs three runs: approving and listing again read no
    // configuration.
    expect(configReads).toBe(2);
    // The script lists the same request after the approval, so this order shows the second listing
    // is asked for and not derived from the first.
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
    // Feishu's command is not run at all under 'open', while its window state is gone after the
    // poll.
    writeConfig('open');
    openFeishuFirstPairingWindow();
    await pollOnce();
    expect(runs()).toEqual([['pairing', 'list', 'wecom', '--json']]);
    expect(readFeishuFirstPairingWindowState()).toBeNull();
  });
});

describe('a command line that hangs', () => {
  it('ends as a failed listing at the 30 s limit; the other channel is polled and the next polls run', async () => {
    // Kept before the timers are faked; `until` needs it to wait for real child processes while
    // the fake clock stands still.
    const realSetTimeout = globalThis.setTimeout;
    // vi.waitFor would move fake time on; this waits on real time only.
    const until = async (check: () => boolean): Promise<void> => {
      while (!check()) await new Promise((r) => realSetTimeout(r, 20));
    };
    const feishuLists = (): number => runs().filter((r) => r[1] === 'list' && r[2] === 'feishu').length;
    writeConfig('pairing');
    process.env.FIXTURE_HANG_CHANNEL = 'feishu';
    // Just these two are faked. Process and stream events stay real, so fake time may move on only
    // after `until` has seen the child's work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pushes: unknown[] = [];
    const monitor = new ChannelPairingMonitor({
      gateway: { getState: () => 'running' },
      adapters: [feishuPairingAdapter(fixture.cli), wecomPairingAdapter(fixture.cli)],
      onStateChange: (s) => pushes.push(s),
    });
    monitor.start();
    vi.advanceTimersByTime(800);
    // The recorded line proves the child is running and hanging before its time limit is run out.
    await until(() => feishuLists() === 1);
    // Ends the Feishu listing; the same poll then goes on to WeCom and pushes one state.
    vi.advanceTimersByTime(30_000);
    await until(() => pushes.length === 1);
    expect(monitor.getState().requests.map((r) => r.channel)).toEqual(['wecom']);
    await flushLog();
    expect(fs.readFileSync(state.file('app.log'), 'utf8')).toContain('[WARN] feishu pairing list failed: Vantorix 命令行超时（30 秒）');

    // One focused interval later the next poll starts and hangs on Feishu again.
    vi.advanceTimersByTime(10_000);
    await until(() => feishuLists() === 2);
    monitor.stop();
    // `stop` does not cut off the poll under way. Running out the limit once more lets it reach
    // WeCom, whose second run is awaited so that the test does not end in mid-poll.
    vi.advanceTimersByTime(30_000);
    await until(() => runs().filter((r) => r[2] === 'wecom').length === 2);
  });
});
