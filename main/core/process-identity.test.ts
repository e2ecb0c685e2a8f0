/*
 * Tests how a running process is recognised as the gateway, first on fixed text and then on real
 * processes. The parser tests feed in sample output of system tools and check the fields taken
 * from it. The live tests start small Node scripts from a temporary folder, ask for a verdict by
 * process id, and kill the children at the end; they are skipped on Windows.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  argsRunGateway,
  checkGatewayIdentity,
  commandRunsGateway,
  parseCsvLine,
  parseProcCmdline,
  parsePsUidCommand,
  parseTasklistVerbose,
  sameWindowsUser,
} from './process-identity.js';

describe('parsers', () => {
  it('splits /proc cmdline text', () => {
    // The NUL after the last argument must not yield an extra empty one.
    expect(parseProcCmdline('node\0/x/vantorix.mjs\0gateway\0run\0')).toEqual(['node', '/x/vantorix.mjs', 'gateway', 'run']);
    expect(parseProcCmdline('')).toEqual([]);
  });

  it('reads uid and command from ps output', () => {
    // The command stays one string: with a space in "/A B/", splitting it could not recover the
    // arguments.
    expect(parsePsUidCommand('  501 /usr/local/bin/node /A B/vantorix.mjs gateway run\n')).toEqual({
      uid: 501,
      command: '/usr/local/bin/node /A B/vantorix.mjs gateway run',
    });
    expect(parsePsUidCommand('')).toBeNull();
    expect(parsePsUidCommand('abc def')).toBeNull();
  });

  it('parses task-list CSV rows with quotes and commas', () => {
    expect(parseCsvLine('"a","b,c","d""e",f')).toEqual(['a', 'b,c', 'd"e', 'f']);
    const text = [
      '"QuilVrel Helper.exe","7140","Console","1","85,312 K","Running","DESKTOP-1\\anna","0:00:03","N/A"',
      '"node.exe","9100","Console","1","40,100 K","Running","DESKTOP-1\\anna","0:00:01","N/A"',
    ].join('\r\n');
    // The id selects the second row. The first row has a comma inside its quoted memory field, so
    // splitting on bare commas would shift the columns after it.
    expect(parseTasklistVerbose(text, 9100)).toEqual({ image: 'node.exe', pid: 9100, user: 'DESKTOP-1\\anna' });
    expect(parseTasklistVerbose('INFO: No tasks are running which match the specified criteria.\r\n', 9100)).toBeNull();
    // Matches despite the machine prefix and the different letter case.
    expect(sameWindowsUser('DESKTOP-1\\Anna', 'anna')).toBe(true);
    expect(sameWindowsUser('DESKTOP-1\\bob', 'anna')).toBe(false);
  });

  // The entry must match by full path and be an argument of its own: the third case has the same
  // file name in another folder, the fourth has path and "gateway" fused into one argument.
  it.each([
    [['node', '/app/vantorix.mjs', 'gateway', 'run'], true],
    [['node', '/app/vantorix.mjs', 'status'], false],
    [['node', '/other/vantorix.mjs', 'gateway', 'run'], false],
    [['node', '-e', 'x', '/app/vantorix.mjs gateway'], false],
  ])('argsRunGateway(%j) is %s', (args, expected) => {
    expect(argsRunGateway(args, '/app/vantorix.mjs')).toBe(expected);
  });

  it('matches a joined command line', () => {
    expect(commandRunsGateway('/n/node /A B/vantorix.mjs gateway run', '/A B/vantorix.mjs')).toBe(true);
    // "gateway" has to end as a word, so a longer word starting with it does not count.
    expect(commandRunsGateway('/n/node /A B/vantorix.mjs gatewayish', '/A B/vantorix.mjs')).toBe(false);
  });
});

describe('checkGatewayIdentity on live processes', () => {
  let dir = '';
  let entry = '';
  const children: ChildProcess[] = [];
  // Each child is recorded so that afterAll can kill it; the scripts run on a timer and would not
  // end by themselves.
  const launch = (args: string[]) => {
    const c = spawn(process.execPath, args, { stdio: 'ignore' });
    children.push(c);
    return c.pid as number;
  };

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-ident-'));
    entry = path.join(dir, 'vantorix.mjs');
    fs.writeFileSync(entry, 'setInterval(() => {}, 1000);\n');
  });
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(process.platform === 'win32')('accepts our gateway and refuses everything else', async () => {
    const target = { entry, nodeBin: process.execPath };
    const gateway = launch([entry, 'gateway', 'run']);
    // A near miss: same Node binary and the entry path among its arguments, but it runs an inline
    // script and the next word is "gatewayx".
    const other = launch(['-e', 'setInterval(() => {}, 1000)', entry, 'gatewayx']);
    await new Promise((r) => setTimeout(r, 150));
    for (const platform of ['linux', 'darwin'] as const) {
      // The darwin variant runs on any host that is not Windows, the linux one only on Linux, so a
      // Linux host covers both.
      if (platform === 'linux' && process.platform !== 'linux') continue;
      expect(await checkGatewayIdentity(gateway, target, platform)).toEqual({ ours: true, reason: '' });
      expect((await checkGatewayIdentity(other, target, platform)).ours).toBe(false);
      expect((await checkGatewayIdentity(gateway, { ...target, entry: path.join(dir, 'elsewhere.mjs') }, platform)).ours).toBe(false);
    }
    expect((await checkGatewayIdentity(process.pid, target)).ours).toBe(false);
    expect((await checkGatewayIdentity(0, target)).ours).toBe(false);
    // 2 ** 22 is 4,194,304, the highest process id limit on 64-bit Linux, so this number should
    // belong to no process there.
    expect((await checkGatewayIdentity(2 ** 22 + 12345, target)).ours).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('also accepts a gateway run from the global command detection found, through its link', async () => {
    const real = path.join(dir, 'global', 'lib', 'vantorix', 'vantorix.mjs');
    const link = path.join(dir, 'global', 'bin', 'vantorix');
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.writeFileSync(real, 'setInterval(() => {}, 1000);\n');
    fs.symlinkSync(real, link);
    // This command line shows the real file, while the extra entry below names only the link, so
    // acceptance depends on relating the link to its target.
    const viaTarget = launch([real, 'gateway', 'run']);
    const viaLink = launch([link, 'gateway']);
    const ours = { entry, nodeBin: process.execPath };
    const widened = { ...ours, otherEntries: [link] };
    for (const pid of [viaTarget, viaLink]) {
      // Polls until the check passes, since a child just started may not be recognisable at once.
      await vi.waitFor(async () => expect(await checkGatewayIdentity(pid, widened)).toEqual({ ours: true, reason: '' }));
      // Without the extra entry the same processes are refused, and naming a different path in
      // that folder does not help either.
      expect((await checkGatewayIdentity(pid, ours)).ours).toBe(false);
      expect((await checkGatewayIdentity(pid, { ...ours, otherEntries: [path.join(dir, 'global', 'bin', 'other')] })).ours).toBe(false);
    }
  });
});
