/*
 * Runs real child processes through GatewayCli against a fixture entry script in a temporary
 * application folder, then checks the two text helpers on plain strings. The fixture picks its
 * behaviour from its first argument and reports back through its streams, its exit code or a file
 * of process ids. Setup builds the folder once and all the process cases share it, so the ones
 * that write a file use distinct names. The process cases are skipped on Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppLayout } from '../core/constants.js';
import { JsonNumber } from '../core/ordered-json.js';
import { GatewayCli, GatewayCliTimeoutError, compactCliError, parseJsonSafe } from './gateway-cli.js';

// A gateway root whose entry script is a fixture that acts on its first argument.
const FIXTURE = `
import { spawn } from 'node:child_process';
import fs from 'node:fs';
const [what, ...rest] = process.argv.slice(2);
if (what === 'env') {
  const e = process.env;
  process.stdout.write(JSON.stringify({ NO_RESPAWN: e.VANTORIX_NO_RESPAWN, FORCE_COLOR: e.FORCE_COLOR, PATH: e.PATH, cwd: process.cwd(), stdinTTY: process.stdin.isTTY ?? null }));
} else if (what === 'args') {
  process.stdout.write(JSON.stringify(rest));
} else if (what === 'exit') {
  process.stderr.write('\\n  \\n  first problem  \\r\\nsecond\\n');
  process.exit(Number(rest[0]));
} else if (what === 'signal') {
  process.kill(process.pid, 'SIGTERM');
  setTimeout(() => {}, 10000);
} else if (what === 'hang') {
  const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.writeFileSync(rest[0], JSON.stringify({ child: process.pid, grandchild: grandchild.pid }));
  setInterval(() => {}, 1000);
}
`;

let appDir = '';
let layout: AppLayout;
let cli: GatewayCli;

beforeAll(() => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-cli-fixture-'));
  layout = new AppLayout({ isPackaged: false, appPath: appDir });
  cli = new GatewayCli(layout);
  const gatewayRoot = path.join(layout.resourcesPath(), 'gateway');
  // Creates the package folder too, because the children are expected to run with it as their
  // working directory.
  fs.mkdirSync(path.join(gatewayRoot, 'node_modules', 'vantorix'), { recursive: true });
  fs.writeFileSync(path.join(gatewayRoot, 'gateway-entry.mjs'), FIXTURE);
  const runtime = path.join(layout.resourcesPath(), 'runtime');
  fs.mkdirSync(runtime, { recursive: true });
  // Links the Node that runs these tests into the runtime folder, so the fixture runs without a
  // bundled runtime.
  fs.symlinkSync(process.execPath, path.join(runtime, process.platform === 'win32' ? 'node.exe' : 'node'));
});

afterAll(() => {
  fs.rmSync(appDir, { recursive: true, force: true });
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
  } catch {
    // Any failure of signal 0 counts as dead, including a refusal for lack of permission.
    return false;
  }
  // A killed process that nobody has reaped yet still answers signal 0.
  try {
    // The state letter follows the name in parentheses, so "123 (node) Z ..." is a zombie and
    // counts as dead.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Without a readable stat entry, as on systems that have no /proc, the answer of signal 0
    // stands.
    return true;
  }
};

describe.skipIf(process.platform === 'win32')('runGatewayCli', () => {
  it('runs the entry with the runtime first on PATH, no colours, no respawn, in the package folder', async () => {
    const run = await cli.runGatewayCli(['env']);
    expect(run.code).toBe(0);
    const seen = JSON.parse(run.stdout);
    expect(seen.NO_RESPAWN).toBe('1');
    expect(seen.FORCE_COLOR).toBe('0');
    expect(seen.PATH).toBe(`${path.join(layout.resourcesPath(), 'runtime')}${path.delimiter}${process.env.PATH ?? ''}`);
    // Both sides are resolved because the temporary folder may be reached through a link, while
    // the child reports the real path.
    expect(fs.realpathSync(seen.cwd)).toBe(fs.realpathSync(path.join(layout.resourcesPath(), 'gateway', 'node_modules', 'vantorix')));
  });

  it('passes arguments verbatim, with no shell in between', async () => {
    // A shell would expand, split or run several of these; getting the same list back shows that
    // quotes, blanks and non-ASCII text arrive unchanged.
    const args = ['; rm -rf x', '$(id)', '`id`', "a'b\"c", '  spaced  ', '--notify', '配对'];
    const run = await cli.runGatewayCli(['args', ...args]);
    expect(JSON.parse(run.stdout)).toEqual(args);
  });

  it('gives the exit code and both streams of a failed run', async () => {
    const run = await cli.runGatewayCli(['exit', '3']);
    expect(run.code).toBe(3);
    // The fixture writes two blank lines first; the result is the first line with content, trimmed
    // of its blanks and carriage return.
    expect(compactCliError(run, 'fallback')).toBe('first problem');
  });

  it('holds its exit hook only while a child runs', async () => {
    const before = process.listenerCount('exit');
    const run = cli.runGatewayCli(['args']);
    // Counted before any await, so the hook must be in place by the time the call returns its
    // promise.
    expect(process.listenerCount('exit')).toBe(before + 1);
    await run;
    expect(process.listenerCount('exit')).toBe(before);
  });

  it('gives -1 for a child ended by a signal', async () => {
    // Node reports no exit code for a child ended by a signal; -1 stands in for it, so the code
    // stays a number.
    const run = await cli.runGatewayCli(['signal']);
    expect(run.code).toBe(-1);
  });

  it('fails a hanging child at a 200 ms limit with the time-out text; the child is dead afterwards', async () => {
    const pidFile = path.join(appDir, `pids-short-${process.pid}.json`);
    const outcome = cli.runGatewayCli(['hang', pidFile], { timeoutMs: 200 });
    await expect(outcome).rejects.toBeInstanceOf(GatewayCliTimeoutError);
    // 200 ms is shown as 0.2 seconds. The same promise can be checked twice because it stays
    // rejected.
    await expect(outcome).rejects.toThrow('Vantorix 命令行超时（0.2 秒）');
    // On a busy machine the limit can pass before the fixture has even written its pids.
    if (fs.existsSync(pidFile)) {
      const pids = JSON.parse(fs.readFileSync(pidFile, 'utf8')) as { child: number; grandchild: number };
      // Polls, since the grandchild may take a moment to disappear after the promise has rejected.
      await vi.waitFor(() => expect([alive(pids.child), alive(pids.grandchild)]).toEqual([false, false]), { timeout: 5000 });
    }
  });

  it('at the default 30 s limit kills the child and everything it started', async () => {
    // Taken before the fake timers are installed, so the polling below keeps running in real time.
    const realSetTimeout = globalThis.setTimeout;
    // vi.waitFor would move fake time on; this waits on real time only.
    const until = async (check: () => boolean): Promise<void> => {
      while (!check()) await new Promise((r) => realSetTimeout(r, 20));
    };
    // Only this process gets fake timers; the fixture and its grandchild run on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pidFile = path.join(appDir, `pids-long-${process.pid}.json`);
      const outcome = cli.runGatewayCli(['hang', pidFile]);
      // Marks a rejection as handled in case an earlier check fails first; the later await on the
      // same promise still sees it.
      outcome.catch(() => {});
      // The file can exist before its content is complete; the closing brace shows that the whole
      // JSON has been written.
      await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').endsWith('}'));
      const pids = JSON.parse(fs.readFileSync(pidFile, 'utf8')) as { child: number; grandchild: number };
      expect([alive(pids.child), alive(pids.grandchild)]).toEqual([true, true]);
      // One millisecond short of the limit the child must still live; the next step reaches
      // exactly 30,000 ms.
      vi.advanceTimersByTime(29_999);
      expect(alive(pids.child)).toBe(true);
      vi.advanceTimersByTime(1);
      await expect(outcome).rejects.toThrow('Vantorix 命令行超时（30 秒）');
      await until(() => !alive(pids.child) && !alive(pids.grandchild));
    } finally {
      // Restored even after a failure, or the later cases would run with frozen timers.
      vi.useRealTimers();
    }
  });

  it('states the default limit in seconds', () => {
    expect(new GatewayCliTimeoutError(30_000).message).toBe('Vantorix 命令行超时（30 秒）');
  });
});

describe('compactCliError', () => {
  // Columns are stderr, stdout, fallback and expected text. Stderr wins, stdout counts only when
  // stderr is blank, and the fallback only when both are.
  const cases: Array<[string, string, string, string]> = [
    ['  \n err line \r\nmore', 'out', 'fb', 'err line'],
    ['   ', '\n\n out line\n', 'fb', 'out line'],
    ['', '', 'fb', 'fb'],
    [' \t\n', ' \n', 'fb', 'fb'],
  ];
  it.each(cases)('stderr %j, stdout %j, fallback %j → %j', (stderr, stdout, fallback, expected) => {
    expect(compactCliError({ code: 1, stdout, stderr }, fallback)).toBe(expected);
  });
});

describe('parseJsonSafe', () => {
  it('reads whole JSON, else from the first brace, else nothing; numbers keep their digits', () => {
    expect(parseJsonSafe('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonSafe('[1,2]')).toEqual([1, 2]);
    expect(parseJsonSafe('log line\nanother\n{"requests":[]}')).toEqual({ requests: [] });
    // Only the first brace is tried: the text from "{x}" on is not JSON, and the valid object on
    // the next line is not looked for.
    expect(parseJsonSafe('noise {x}\n{"requests":[]}')).toBeUndefined();
    // Parsing from the first brace runs to the end of the text, so anything after the object makes
    // it fail.
    expect(parseJsonSafe('{"a":1}\ntrailing')).toBeUndefined();
    expect(parseJsonSafe('no json here')).toBeUndefined();
    expect(parseJsonSafe('')).toBeUndefined();
    // As an ordinary number this would print as 12345678901234567000; JsonNumber keeps the last
    // digits.
    const big = parseJsonSafe('x {"n": 12345678901234567890}') as { n: unknown };
    expect(big.n).toBeInstanceOf(JsonNumber);
    expect(String(big.n)).toBe('12345678901234567890');
  });
});
