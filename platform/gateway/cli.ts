// Command line of the gateway: `gateway run` serves until SIGTERM, `gateway stop` ends a running one.
import fs from 'node:fs';
import { ConfigError } from './config.js';
import { LockHeldError, acquireGatewayLocks, isGatewayProcess, isProcessAlive, readLockPid } from './locks.js';
import { resolveStateDir, stateLockPathOf } from './paths.js';
import { PAIRING_USAGE, runPairingCommand } from './pairing.js';
import { GatewayServer } from './server.js';
import { resolveStartup } from './startup.js';
import { isTestControlEnabled, startSwitchesFromEnv } from './test-control.js';
import { GATEWAY_VERSION } from './version.js';
import { isWeixinPluginEnabled, readWeixinAccountIds } from './weixin-accounts.js';

/**
 * The pairing text brings its own "usage: " prefix; swapping it for seven spaces lines its first
 * line up with those above.
 */
const USAGE = `usage: vantorix gateway run    serve the gateway until SIGTERM
       vantorix gateway stop   stop the gateway that runs for this state folder
       vantorix --version
${PAIRING_USAGE.replace(/^usage: /, '       ')}`;

/**
 * Stop waits longer than the 1500 ms a gateway may spend shutting down, so even a forced exit is
 * seen in time and reported as stopped.
 */
const STOP_WAIT_MS = 8000;
const SHUTDOWN_LIMIT_MS = 1500;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const errLine = (line: string) => process.stderr.write(`${line}\n`);

/**
 * Returns an exit code when start-up ends early, or -1 once the server listens. Order matters:
 * configuration first, so a bad one touches no lock, then the locks, then the port.
 */
async function run(): Promise<number> {
  let startup;
  try {
    startup = resolveStartup();
  } catch (err) {
    // A configuration error is the user's to mend and gets one plain line; anything else goes on
    // to the handler at the bottom, which prints a stack.
    if (err instanceof ConfigError) {
      errLine(err.message);
      return 1;
    }
    throw err;
  }
  const testControl = isTestControlEnabled(process.env);
  // Null when test controls are off, so the start switches in the environment are not even read.
  const switches = testControl ? startSwitchesFromEnv(process.env) : null;

  let locks;
  try {
    locks = acquireGatewayLocks(startup.stateLockPath, startup.tempLockPath, startup.port);
  } catch (err) {
    errLine(err instanceof LockHeldError ? `[gateway] ${err.message}` : `[gateway] cannot take lock: ${(err as Error).message}`);
    return 1;
  }
  // process.exit runs no pending code, so the locks have to be released before it.
  const exitNow = (code: number) => {
    locks.release();
    process.exit(code);
  };

  const weixinAccounts = isWeixinPluginEnabled(startup.configText, process.env.VANTORIX_LENIENT_CONFIG === '1') ? readWeixinAccountIds(startup.stateDir) : [];
  if (weixinAccounts.length > 0) errLine(`[gateway] weixin: ${weixinAccounts.length} account(s)`);
  const server = new GatewayServer({
    weixinAccounts,
    stateDir: startup.stateDir,
    configPath: startup.configPath,
    port: startup.port,
    config: startup.config,
    auth: startup.auth,
    demoModel: startup.demoModel,
    testControl,
    log: errLine,
    onExitRequest: exitNow,
  });
  // Set before the signal handlers are installed and before listening, so the first signal and the
  // first probe already see them.
  if (switches) {
    server.testState.ignoreSigterm = switches.ignoreSigterm;
    server.testState.exitAfterFirstProbe = switches.exitAfterFirstProbe;
    server.testState.exitCode = switches.exitCode;
  }
  if (testControl && !startup.auth.token) errLine('[gateway] test controls need a gateway token; they refuse every call');

  let shuttingDown = false;
  // The ignore check comes first and leaves shuttingDown false, so a later signal can still stop
  // the server once the switch is off. Repeated signals during a stop do nothing.
  const shutdown = (signal: string) => {
    if (server.testState.ignoreSigterm) {
      errLine(`[gateway] ${signal} ignored (test control)`);
      return;
    }
    if (shuttingDown) return;
    shuttingDown = true;
    // Bounds a stop that hangs. The timer is cleared only when stop resolves, so a rejected stop
    // also ends here, after 1500 ms and with code 0.
    const force = setTimeout(() => exitNow(0), SHUTDOWN_LIMIT_MS);
    void server.stop('gateway stopping').then(() => {
      clearTimeout(force);
      process.stdout.write('[gateway] stopped\n');
      exitNow(0);
    });
  };
  // Installed before the optional delay and before listening, because the default action of a
  // signal would end the process with the locks still on disk.
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  // When the supervisor is gone its pipes are broken: a failed write must not raise an error that
  // is logged to the same broken pipe, for ever.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  // With these two handlers Node logs the error and keeps the process running instead of ending
  // it.
  process.on('uncaughtException', (err) => errLine(`[gateway] uncaught: ${err?.stack ?? String(err)}`));
  process.on('unhandledRejection', (err) => errLine(`[gateway] unhandled rejection: ${String(err)}`));

  if (switches && switches.listenDelayMs > 0) {
    errLine(`[gateway] listen delayed ${switches.listenDelayMs} ms (test control)`);
    await sleep(switches.listenDelayMs);
  }
  if (shuttingDown) return 0;
  try {
    await server.listen();
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    errLine(
      code === 'EADDRINUSE'
        ? `[gateway] port ${startup.port} is already in use (EADDRINUSE)`
        : `[gateway] cannot listen on 127.0.0.1:${startup.port}: ${(err as Error).message}`,
    );
    // This path returns through main and not through exitNow, so it releases the locks itself.
    locks.release();
    return 1;
  }
  // The loose comparison skips null and undefined but lets 0 through, which exits on the next
  // timer turn.
  if (switches?.exitAfterMs != null) setTimeout(() => exitNow(switches.exitCode), switches.exitAfterMs);
  process.stdout.write(
    `[gateway] listening on ws://127.0.0.1:${server.port} (vantorix ${server.version}, state ${startup.stateDir}, auth ${startup.auth.mode})\n`,
  );
  if (startup.demoModel) process.stdout.write('[gateway] demo mode: the offline demo model answers every chat in this run\n');
  return -1;
}

/**
 * Works only from the pid in the state folder's lock: checks it, sends SIGTERM, then polls until
 * the process is gone. Finding nothing to stop is success; a failed signal or a timeout gives 1.
 */
async function stop(): Promise<number> {
  const lockPath = stateLockPathOf(resolveStateDir());
  const pid = readLockPid(lockPath);
  if (pid === null || !isProcessAlive(pid)) {
    // A pid without a live process means a leftover lock, which is removed; failure to remove it
    // is ignored.
    if (pid !== null) {
      try {
        fs.unlinkSync(lockPath);
      } catch {}
    }
    process.stdout.write('gateway is not running\n');
    return 0;
  }
  // Process ids are reused, so a stale lock may name an unrelated program, which must not be
  // signalled.
  if (!isGatewayProcess(pid)) {
    process.stdout.write(`gateway.lock names pid ${pid}, which is not a gateway; nothing stopped\n`);
    return 0;
  }
  // The kill call throws if the process ended since the check or belongs to another user.
  try {
    process.kill(pid, 'SIGTERM');
  } catch (err) {
    errLine(`cannot signal pid ${pid}: ${(err as Error).message}`);
    return 1;
  }
  // One check every 100 ms gives about 80 tries in 8000 ms.
  const deadline = Date.now() + STOP_WAIT_MS;
  while (Date.now() < deadline) {
    if (!isProcessAlive(pid)) {
      process.stdout.write(`gateway stopped (pid ${pid})\n`);
      return 0;
    }
    await sleep(100);
  }
  errLine(`gateway (pid ${pid}) did not stop within ${STOP_WAIT_MS / 1000} s`);
  return 1;
}

/**
 * Maps the arguments to an exit code. Pairing receives everything after its own name; an unknown
 * or missing command prints the usage to stderr and gives 2.
 */
export async function main(argv: string[]): Promise<number> {
  const [group, command] = argv;
  if (group === '--version' || group === 'version') {
    process.stdout.write(`${GATEWAY_VERSION}\n`);
    return 0;
  }
  if (group === 'gateway' && command === 'run') return run();
  if (group === 'gateway' && command === 'stop') return stop();
  if (group === 'pairing') {
    return runPairingCommand(argv.slice(1), process.env, { out: (l) => process.stdout.write(`${l}\n`), err: errLine });
  }
  errLine(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    // -1: the server runs on; it ends through its signal handlers.
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    errLine(`[gateway] fatal: ${(err as Error)?.stack ?? String(err)}`);
    process.exit(1);
  },
);
