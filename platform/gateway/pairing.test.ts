/*
 * Checks the life of a pairing request, from a stranger's first message through approval to being
 * let in, at three levels. The first groups call the functions directly with fixed clocks and
 * forced codes, the command group runs the command function in-process with captured output, and
 * the last group starts the built entry as a separate process. State passes between steps only
 * through files in a temporary state folder, which is why a test can write a file by hand and then
 * call the code, or the other way round. Folders made through the local helper are removed after
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildGatewayApp, type GatewayApp } from '../../test/gateway-app.js';
import {
  CHANNEL_NAME_PATTERN,
  allowFromStorePath,
  approvePairingCode,
  handleDirectMessage,
  legacyAllowFromStorePath,
  listPendingRequests,
  noticesPath,
  pendingStorePath,
  readAllowFromStore,
  runPairingCommand,
} from './pairing.js';
import { spawnGateway, tempStateDir } from './testing/harness.js';

/**
 * Folders handed out during the current test; splice empties the list as they are deleted, so the
 * next test starts with none.
 */
const dirs: string[] = [];
function stateDir(): string {
  const dir = tempStateDir();
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The smallest configuration in which feishu messages reach the policy check. Settings passed in
 * are spread last, so they replace the default "pairing" policy.
 */
const feishuOn = (channel: Record<string, unknown> = {}) => ({
  plugins: { entries: { feishu: { enabled: true } } },
  channels: { feishu: { dmPolicy: 'pairing', ...channel } },
});

/**
 * Runs a command in-process and collects its lines, so a test can check the exit code and both
 * streams without starting a process.
 */
function cli(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  return runPairingCommand(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) }).then((code) => ({ code, out, err }));
}

describe('direct-message rule', () => {
  // Each row isolates one step of the rule. The string 'true' must not count as enabled, the
  // padded id must match after trimming, and "constructor" is a valid channel name that must not
  // pick up a member every object inherits.
  const cases: Array<{ name: string; config: unknown; store?: string[]; channel?: string; expected: string }> = [
    { name: 'plug-in entry missing', config: { channels: { feishu: { dmPolicy: 'open' } } }, expected: 'ignored' },
    { name: 'plug-in entry disabled', config: { plugins: { entries: { feishu: { enabled: 'true' } } } }, expected: 'ignored' },
    { name: 'open policy', config: feishuOn({ dmPolicy: 'open' }), expected: 'allowed' },
    { name: 'sender in allowFrom', config: feishuOn({ allowFrom: [' ou_a1 '] }), expected: 'allowed' },
    { name: 'sender in the store', config: feishuOn({ dmPolicy: 'allowlist' }), store: ['ou_a1'], expected: 'allowed' },
    { name: 'allowlist, unknown sender', config: feishuOn({ dmPolicy: 'allowlist' }), expected: 'ignored' },
    { name: 'pairing, unknown sender', config: feishuOn(), expected: 'pending' },
    { name: 'policy absent means pairing', config: { plugins: { entries: { feishu: { enabled: true } } } }, expected: 'pending' },
    {
      name: 'wecom uses its plug-in entry and key',
      channel: 'wecom',
      config: { plugins: { entries: { 'wecom-vantorix-plugin': { enabled: true } } }, channels: { wecom: { dmPolicy: 'open' } } },
      expected: 'allowed',
    },
    { name: 'a channel named like an object member', channel: 'constructor', config: feishuOn(), expected: 'ignored' },
    { name: 'wecom entry named like the channel does not count', channel: 'wecom', config: { plugins: { entries: { wecom: { enabled: true } } } }, expected: 'ignored' },
  ];
  it.each(cases)('$name → $expected', ({ config, store, channel = 'feishu', expected }) => {
    const dir = stateDir();
    if (store) {
      // The store is written by hand, so these rows test the reading side without depending on
      // approval.
      fs.mkdirSync(path.join(dir, 'credentials'), { recursive: true });
      fs.writeFileSync(allowFromStorePath(dir, channel), JSON.stringify({ version: 1, allowFrom: store }));
    }
    expect(handleDirectMessage(dir, config, channel, 'ou_a1').outcome).toBe(expected);
  });

  it('keeps one request per sender: a new message renews lastSeenAt and keeps the code', () => {
    const dir = stateDir();
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    const first = handleDirectMessage(dir, feishuOn(), 'feishu', 'ou_a1', { name: '张三', now: t0 });
    expect(first).toMatchObject({ outcome: 'pending', created: true });
    const code = (first as { code: string }).code;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    // Sent without a name on purpose: the renewal must leave the stored name alone, which the meta
    // check below confirms.
    const again = handleDirectMessage(dir, feishuOn(), 'feishu', 'ou_a1', { now: t0 + 60_000 });
    expect(again).toEqual({ outcome: 'pending', code, created: false });
    const [request] = listPendingRequests(dir, 'feishu', t0 + 60_000);
    expect(request).toEqual({
      id: 'ou_a1',
      code,
      createdAt: '2026-01-01T00:00:00.000Z',
      lastSeenAt: '2026-01-01T00:01:00.000Z',
      meta: { name: '张三' },
    });
    // The mask strips the file-type bits, leaving the permissions: read and write for the owner
    // only.
    expect(fs.statSync(pendingStorePath(dir, 'feishu')).mode & 0o777).toBe(0o600);
  });

  it('drops a request an hour after its last message, not after its first', () => {
    const dir = stateDir();
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    const hour = 60 * 60 * 1000;
    handleDirectMessage(dir, feishuOn(), 'feishu', 'ou_a1', { now: t0 });
    handleDirectMessage(dir, feishuOn(), 'feishu', 'ou_a1', { now: t0 + hour - 1 });
    // The second message came at hour − 1, so the request lives until 2 × hour − 1. It is still
    // listed at hour + 1 and gone at 2 × hour. Counted from the first message, it would already be
    // missing in the first check.
    expect(listPendingRequests(dir, 'feishu', t0 + hour + 1, hour)).toHaveLength(1);
    expect(listPendingRequests(dir, 'feishu', t0 + 2 * hour, hour)).toHaveLength(0);
  });

  it('refuses channel names that are not plain lower-case words', () => {
    // These names would otherwise become parts of file names; the empty one and the one starting
    // with a digit show that a leading letter is required.
    for (const bad of ['../x', 'Feishu', '', '1abc', 'a b', 'a/b']) {
      expect(CHANNEL_NAME_PATTERN.test(bad)).toBe(false);
      expect(() => handleDirectMessage(stateDir(), feishuOn(), bad, 'ou_a1')).toThrow(/invalid channel name/);
    }
  });
});

describe('approval', () => {
  it('moves the sender into the store, merging the legacy file, and writes a notice', () => {
    const dir = stateDir();
    fs.mkdirSync(path.join(dir, 'credentials'), { recursive: true });
    // An older store with one real id and one blank one. Approval must carry over the first and
    // drop the second.
    fs.writeFileSync(legacyAllowFromStorePath(dir, 'feishu'), JSON.stringify({ allowFrom: ['ou_old', ' '] }));
    const result = handleDirectMessage(dir, feishuOn(), 'feishu', 'ou_a1', { code: 'FORCED22' });
    expect(result).toMatchObject({ code: 'FORCED22' });
    approvePairingCode(dir, 'feishu', 'FORCED22', { notify: true });
    // Legacy ids come before the newly approved one because the store is read in full before the
    // new id is appended.
    expect(JSON.parse(fs.readFileSync(allowFromStorePath(dir, 'feishu'), 'utf8'))).toEqual({ version: 1, allowFrom: ['ou_old', 'ou_a1'] });
    expect(fs.existsSync(legacyAllowFromStorePath(dir, 'feishu'))).toBe(false);
    // The only request was approved, and an empty pending list is kept as no file at all.
    expect(fs.existsSync(pendingStorePath(dir, 'feishu'))).toBe(false);
    const notices = fs.readFileSync(noticesPath(dir, 'feishu'), 'utf8').trim().split('\n');
    expect(notices).toHaveLength(1);
    expect(JSON.parse(notices[0]!)).toMatchObject({ channel: 'feishu', to: 'ou_a1', code: 'FORCED22' });
    // A code works once: approval removed the request, so the same code no longer finds anything.
    expect(() => approvePairingCode(dir, 'feishu', 'FORCED22')).toThrow(/no pending pairing request/);
    // The policy is still "pairing", so it is the store that lets the sender in now.
    expect(handleDirectMessage(dir, feishuOn(), 'feishu', 'ou_a1').outcome).toBe('allowed');
  });

  it('without --notify sends no notice', async () => {
    const dir = stateDir();
    // Uses the real clock, since the command that follows has no way to be given another time.
    handleDirectMessage(dir, feishuOn(), 'feishu', 'ou_b', { code: 'ABCDEFGH' });
    const run = await cli(['approve', 'feishu', 'ABCDEFGH'], { VANTORIX_STATE_DIR: dir });
    expect(run.code).toBe(0);
    expect(fs.existsSync(noticesPath(dir, 'feishu'))).toBe(false);
    expect(readAllowFromStore(dir, 'feishu')).toEqual(['ou_b']);
  });
});

describe('pairing commands', () => {
  // Exit code 1 is for a known command with bad input, 2 for a command that is not recognised.
  // Without the test control variable, simulate-message belongs to the second kind.
  const cases: Array<{ args: string[]; env?: Record<string, string>; code: number; err: RegExp }> = [
    { args: ['list', '../etc', '--json'], code: 1, err: /invalid channel name/ },
    { args: ['approve', 'feishu'], code: 1, err: /missing arguments/ },
    { args: ['approve', 'feishu', 'NOPE2222', 'extra'], code: 1, err: /unexpected argument/ },
    { args: ['simulate-message', 'feishu', 'ou_a1'], code: 2, err: /usage/ },
    { args: ['simulate-message', 'feishu', 'ou_a1', '--name'], env: { VANTORIX_TEST_CONTROL: '1' }, code: 1, err: /--name needs a value/ },
    { args: ['frobnicate'], code: 2, err: /usage/ },
  ];
  it.each(cases)('$args → exit $code', async ({ args, env = {}, code, err }) => {
    const run = await cli(args, { VANTORIX_STATE_DIR: stateDir(), ...env });
    expect(run.code).toBe(code);
    expect(run.err.join('\n')).toMatch(err);
  });

  it('reads options only after the positionals, so a code may look like an option', async () => {
    const dir = stateDir();
    // simulate-message reads its configuration from the state folder, unlike the direct calls
    // above that pass it in.
    fs.writeFileSync(path.join(dir, 'vantorix.json'), JSON.stringify(feishuOn()));
    const env = { VANTORIX_STATE_DIR: dir, VANTORIX_TEST_CONTROL: '1' };
    // --code takes the next word whatever it looks like, so the request's code becomes "--notify".
    const sim = await cli(['simulate-message', 'feishu', 'ou_a1', '--code', '--notify'], env);
    expect(sim.out).toEqual(['pending --notify']);
    // Here "--notify" fills the place of the code, so the approval succeeds but no option was
    // given and no notice may appear.
    const approve = await cli(['approve', 'feishu', '--notify'], env);
    expect(approve.code).toBe(0);
    expect(fs.existsSync(noticesPath(dir, 'feishu'))).toBe(false);
  });
});

describe('from a terminal, with the built entry', () => {
  let app: GatewayApp;
  beforeAll(() => {
    app = buildGatewayApp();
  });
  // The optional call covers a build that failed and left the variable unset, so that the build
  // error is the one reported.
  afterAll(() => app?.remove());

  it('simulates, lists, approves with a notice and then lets the sender in', async () => {
    const dir = stateDir();
    fs.writeFileSync(path.join(dir, 'vantorix.json'), JSON.stringify(feishuOn()));
    const env = { VANTORIX_STATE_DIR: dir, VANTORIX_TEST_CONTROL: '1' };
    const run = async (args: string[]) => {
      // Every call is a new process, so whatever one step knows of the last it has read from the
      // files.
      const g = spawnGateway(['pairing', ...args], env, app.entry);
      const { code } = await g.exited;
      return { code, stdout: g.stdout(), stderr: g.stderr() };
    };
    const sim = await run(['simulate-message', 'feishu', 'ou_a1', '--name', '张三']);
    expect(sim.code).toBe(0);
    // The code is random here, so it is taken from the output and used in the later steps.
    const code = /^pending ([A-Z2-9]{8})$/m.exec(sim.stdout)?.[1];
    expect(code).toBeDefined();

    const list = await run(['list', 'feishu', '--json']);
    expect(list.code).toBe(0);
    // The output is a title line and then one line of JSON. The title must hold no brace, so a
    // caller can find where the JSON begins.
    const lines = list.stdout.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).not.toContain('{');
    const doc = JSON.parse(lines[1]!);
    expect(doc.requests).toEqual([
      { id: 'ou_a1', code, createdAt: expect.any(String), lastSeenAt: expect.any(String), meta: { name: '张三' } },
    ]);

    expect((await run(['approve', 'feishu', code!, '--notify'])).code).toBe(0);
    expect(readAllowFromStore(dir, 'feishu')).toEqual(['ou_a1']);
    expect(fs.readFileSync(noticesPath(dir, 'feishu'), 'utf8').trim().split('\n')).toHaveLength(1);

    // The repeated approval fails and its message goes to stderr, while the stored approval stays
    // in force, as the next message shows.
    const again = await run(['approve', 'feishu', code!, '--notify']);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('no pending pairing request');

    expect((await run(['simulate-message', 'feishu', 'ou_a1'])).stdout).toMatch(/^allowed/);
  });
});
