/*
 * Starts the gateway command line as real child processes and judges it from outside: exit codes,
 * printed text, lock files, HTTP answers and WebSocket frames. Tests that start a gateway give it
 * its own state folder and port, so no run meets the locks of another. Child processes and client
 * sockets are collected in two module-level lists, which the hook after each test drains, so a
 * failed expectation leaves no gateway behind. The last suite repeats the main path against the
 * built package and is skipped when that build is absent.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from './locks.js';
import { configPathOf, tempLockPathOf } from './paths.js';
import {
  TEST_TOKEN,
  TestClient,
  control,
  freePort,
  httpRequest,
  spawnGateway,
  tempStateDir,
  waitForHttp,
  type SpawnedGateway,
} from './testing/harness.js';

const spawned: SpawnedGateway[] = [];
const sockets: TestClient[] = [];

/**
 * Spawns from the sources and registers the child at once, before any expectation can throw, so
 * the cleanup hook can find it.
 */
function run(args: string[], env: Record<string, string>): SpawnedGateway {
  const g = spawnGateway(args, env);
  spawned.push(g);
  return g;
}

// Calling splice(0) empties the list while handing over its items, so the next test starts with
// none. A child counts as running only while both exitCode and signalCode are null; one ended by a
// signal keeps exitCode null.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const g of spawned.splice(0)) {
    if (g.child.exitCode === null && g.child.signalCode === null) {
      // A clean stop removes the locks; the kill is for a gateway told to ignore SIGTERM.
      g.child.kill('SIGTERM');
      // The 2000 ms here exceed the 1500 ms after which a stopping gateway forces its own exit, so
      // SIGKILL does not cut short an ordinary shutdown.
      const timer = setTimeout(() => g.child.kill('SIGKILL'), 2000);
      await g.exited;
      clearTimeout(timer);
    }
  }
});

/**
 * Resolves only once the port answers HTTP. The gateway takes its locks before it listens, so
 * callers may read the lock files right away. The environment is returned so that a second process
 * can be started against the same folder and port; entries in extra override the defaults.
 */
async function startGateway(extra: Record<string, string> = {}) {
  const stateDir = tempStateDir();
  const port = await freePort();
  const env = { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_GATEWAY_TOKEN: TEST_TOKEN, ...extra };
  const g = run(['gateway', 'run'], env);
  await waitForHttp(port);
  return { g, stateDir, port, env };
}

describe('gateway command line', () => {
  it('runs, holds both locks, refuses a second run, and stops by command', async () => {
    const { g, stateDir, port, env } = await startGateway();
    const lock = path.join(stateDir, 'gateway.lock');
    const tempLock = tempLockPathOf(configPathOf(stateDir));
    expect(fs.readFileSync(lock, 'utf8').trim()).toBe(String(g.child.pid));
    expect(fs.existsSync(tempLock)).toBe(true);
    expect(g.stdout()).toContain(`ws://127.0.0.1:${port}`);
    expect(g.stdout()).toContain(stateDir);
    // Both streams are checked because the startup line names the auth mode and must not carry the
    // token with it.
    expect(g.stdout() + g.stderr()).not.toContain(TEST_TOKEN);

    // Same folder and same port, but the locks are tried before the port, so the refusal has to be
    // the lock message and not a port error.
    const second = run(['gateway', 'run'], env);
    const secondExit = await second.exited;
    expect(secondExit.code).not.toBe(0);
    expect(second.stderr()).toContain('already running');

    // Only the state folder is passed: stop finds the process through the pid in gateway.lock and
    // needs neither port nor token.
    const stop = run(['gateway', 'stop'], { VANTORIX_STATE_DIR: stateDir });
    expect((await stop.exited).code).toBe(0);
    expect((await g.exited).code).toBe(0);
    expect(fs.existsSync(lock)).toBe(false);
    expect(fs.existsSync(tempLock)).toBe(false);

    // With the lock gone there is nothing to signal; stopping twice still counts as success.
    const idle = run(['gateway', 'stop'], { VANTORIX_STATE_DIR: stateDir });
    expect((await idle.exited).code).toBe(0);
    expect(idle.stdout()).toContain('not running');
  });

  it('tells connected clients on SIGTERM and exits 0', async () => {
    const { g, port } = await startGateway();
    const c = await TestClient.open(`ws://127.0.0.1:${port}/`);
    sockets.push(c);
    expect((await c.connect({ token: TEST_TOKEN })).ok).toBe(true);
    g.child.kill('SIGTERM');
    // Waits for the event frame by name, since other frames may arrive first. The reason is the
    // text the signal handler hands to the server's stop.
    const notice = await c.next((f) => f.event === 'shutdown');
    expect(notice.payload).toEqual({ reason: 'gateway stopping' });
    expect((await g.exited).code).toBe(0);
  });

  // The rows are a port given as a string, an auth mode that is not accepted, and trailing commas
  // that strict JSON forbids. The first two messages name the offending key, the last names the
  // file, because text that does not parse has no key to blame.
  it.each([
    [JSON.stringify({ gateway: { port: '18790' } }), {}, 'invalid config: gateway.port'],
    [JSON.stringify({ gateway: { auth: { mode: 'oauth' } } }), {}, 'invalid config: gateway.auth.mode'],
    ['{ "gateway": { }, }', {}, 'invalid config: vantorix.json'],
  ])('exits 1 for a bad configuration %s', async (text, extra, message) => {
    const stateDir = tempStateDir();
    fs.writeFileSync(path.join(stateDir, 'vantorix.json'), text);
    const g = run(['gateway', 'run'], { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(await freePort()), ...extra });
    expect((await g.exited).code).toBe(1);
    expect(g.stderr()).toContain(message);
    // Configuration is resolved before the locks are taken, so a rejected one must leave no lock
    // file.
    expect(fs.existsSync(path.join(stateDir, 'gateway.lock'))).toBe(false);
  });

  // The text has a comment and trailing commas, which the strict reader refuses. No token is set
  // in the environment, so a successful connect shows that the one in the file was used.
  it('reads a relaxed configuration with the lenient switch and takes its token', async () => {
    const stateDir = tempStateDir();
    const port = await freePort();
    fs.writeFileSync(
      path.join(stateDir, 'vantorix.json'),
      `{ // written by hand\n "gateway": { "auth": { "mode": "token", "token": "${TEST_TOKEN}", }, },\n}`,
    );
    const g = run(['gateway', 'run'], { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_LENIENT_CONFIG: '1' });
    await waitForHttp(port);
    const c = await TestClient.open(`ws://127.0.0.1:${port}/`);
    sockets.push(c);
    expect((await c.connect({ token: TEST_TOKEN })).ok).toBe(true);
    g.child.kill('SIGTERM');
    expect((await g.exited).code).toBe(0);
  });

  it('exits non-zero with the port when the port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port. The blocker binds the same loopback address as the
    // gateway, which makes the conflict certain.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const stateDir = tempStateDir();
      const g = run(['gateway', 'run'], { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_GATEWAY_TOKEN: TEST_TOKEN });
      expect((await g.exited).code).not.toBe(0);
      expect(g.stderr()).toContain(String(port));
      expect(g.stderr()).toContain('EADDRINUSE');
      // The locks were already held when listening failed, so this checks that the failure path
      // gives them back.
      expect(fs.existsSync(path.join(stateDir, 'gateway.lock'))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('prints usage and exits 2 for an unknown command', async () => {
    const g = run(['gateway', 'dance'], {});
    expect((await g.exited).code).toBe(2);
    expect(g.stderr()).toContain('usage:');
  });

  it('takes over a lock left by a dead process', async () => {
    const stateDir = tempStateDir();
    // Relies on no live process having pid 999999; the lock is then stale and must be replaced by
    // one naming the new child.
    fs.writeFileSync(path.join(stateDir, 'gateway.lock'), '999999\n');
    const port = await freePort();
    const g = run(['gateway', 'run'], { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_GATEWAY_TOKEN: TEST_TOKEN });
    await waitForHttp(port);
    expect(fs.readFileSync(path.join(stateDir, 'gateway.lock'), 'utf8').trim()).toBe(String(g.child.pid));
  });
});

describe('process test controls', () => {
  it('exit after the first probe', async () => {
    const stateDir = tempStateDir();
    const port = await freePort();
    const g = run(['gateway', 'run'], {
      VANTORIX_STATE_DIR: stateDir,
      VANTORIX_GATEWAY_PORT: String(port),
      VANTORIX_GATEWAY_TOKEN: TEST_TOKEN,
      VANTORIX_TEST_CONTROL: '1',
      VANTORIX_TEST_EXIT_AFTER_PROBE: '1',
      VANTORIX_TEST_EXIT_CODE: '3',
    });
    // The readiness poll itself serves as the first probe, so no further request is needed to
    // trigger the exit.
    await waitForHttp(port);
    expect((await g.exited).code).toBe(3);
  });

  // VANTORIX_TEST_CONTROL is left out, so the other two variables must have no effect: a request
  // after the readiness poll is still answered, the control route gives 404, and SIGTERM stops the
  // process.
  it('are ignored without the switch', async () => {
    const { g, port } = await startGateway({ VANTORIX_TEST_EXIT_AFTER_PROBE: '1', VANTORIX_TEST_IGNORE_SIGTERM: '1' });
    expect((await httpRequest(port, '/')).status).toBe(200);
    expect((await control(port, 'exit', {})).status).toBe(404);
    g.child.kill('SIGTERM');
    expect((await g.exited).code).toBe(0);
  });

  it('ignore SIGTERM, listen late and exit on request', async () => {
    const stateDir = tempStateDir();
    const port = await freePort();
    const started = Date.now();
    const g = run(['gateway', 'run'], {
      VANTORIX_STATE_DIR: stateDir,
      VANTORIX_GATEWAY_PORT: String(port),
      VANTORIX_GATEWAY_TOKEN: TEST_TOKEN,
      VANTORIX_TEST_CONTROL: '1',
      VANTORIX_TEST_LISTEN_DELAY_MS: '600',
    });
    await waitForHttp(port);
    // The clock started before the spawn, so process start-up can only add to the 600 ms and the
    // lower bound holds on a slow machine.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    // The signal handler reads the flag at each signal, so it can be switched on in a running
    // gateway.
    await control(port, 'ignore-sigterm', { enabled: true });
    g.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(isProcessAlive(g.child.pid!)).toBe(true);
    expect(g.stderr()).toContain('SIGTERM ignored');
    await control(port, 'exit', { code: 4, afterMs: 50 });
    expect((await g.exited).code).toBe(4);
  });
});

// The layout `npm run build` makes; `npm test` builds into its own folder and names it, a bare
// vitest run may not have it.
const builtEntry = path.join(
  process.env.QUILVREL_TEST_APP_DIR ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'app'),
  'resources',
  'targets',
  `${process.platform}-${process.arch}`,
  'gateway',
  'node_modules',
  'vantorix',
  'vantorix.mjs',
);

// The condition is evaluated while the tests are being collected, so the build has to exist before
// vitest loads this module.
describe.skipIf(!fs.existsSync(builtEntry))('built gateway package', () => {
  it('serves, holds its lock and stops by command with no libraries beside it', async () => {
    const stateDir = tempStateDir();
    const port = await freePort();
    const env = { VANTORIX_STATE_DIR: stateDir, VANTORIX_GATEWAY_PORT: String(port), VANTORIX_GATEWAY_TOKEN: TEST_TOKEN };
    // The run helper takes no entry path, so the child is spawned directly and registered by hand
    // for cleanup.
    const g = spawnGateway(['gateway', 'run'], env, builtEntry);
    spawned.push(g);
    await waitForHttp(port, 15000);
    expect(fs.readFileSync(path.join(stateDir, 'gateway.lock'), 'utf8').trim()).toBe(String(g.child.pid));
    const c = await TestClient.open(`ws://127.0.0.1:${port}/`);
    sockets.push(c);
    expect((await c.connect({ token: TEST_TOKEN })).ok).toBe(true);
    const stop = spawnGateway(['gateway', 'stop'], { VANTORIX_STATE_DIR: stateDir }, builtEntry);
    spawned.push(stop);
    expect((await stop.exited).code).toBe(0);
    // Stop also exits 0 when it decides the pid is not a gateway and signals nothing, so its code
    // alone proves little; the server's own exit is the real evidence.
    expect((await g.exited).code).toBe(0);
    expect(fs.existsSync(path.join(stateDir, 'gateway.lock'))).toBe(false);
    expect(fs.existsSync(tempLockPathOf(configPathOf(stateDir)))).toBe(false);
  });
});
