// The control UI's reconnect after a gateway restart, in the built application (headless, run
// `npm run build` first): the restarted gateway's first HTTP 200, the `gateway:ready` push
// reaching the page, and the hello on the socket the page opens after it. Goal: the hello at most
// 100 ms after the push (a hello before the push came from the page's own retry timer).
// Run: node --import tsx bench/reconnect.bench.ts [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { automationClient, builtMainEntry, freePort, pageCall } from '../test/e2e/harness.js';

const RUNS = Number(process.argv[2] ?? 8);
const GOAL_MS = 100;

const ok200 = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/', timeout: 200 }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Installed once in the page: the time of every push and, for each socket the page opens, when it
// was opened and when its hello arrived.
const RECORDER = `
  if (!window.__reconnect) {
    const rec = (window.__reconnect = { pushes: [], sockets: [] });
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url, protocols) {
        super(url, protocols);
        const entry = { opened: Date.now(), hello: null };
        rec.sockets.push(entry);
        this.addEventListener('message', (ev) => {
          if (entry.hello === null && typeof ev.data === 'string' && ev.data.includes('"hello-ok"')) entry.hello = Date.now();
        });
      }
    };
    window.quilvrel.onGatewayReady(() => rec.pushes.push(Date.now()));
  }
  window.__reconnect.pushes.length = 0;
  window.__reconnect.sockets.length = 0;
  return true;
`;

interface Run {
  first200: number;
  push: number;
  hello: number;
  fromPush: boolean;
}

async function until(check: () => Promise<boolean>, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function scenario(title: string, extraEnv: NodeJS.ProcessEnv): Promise<Run[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-reconnect-'));
  fs.mkdirSync(path.join(tmp, 'home'));
  const socket = path.join(tmp, 'auto.sock');
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...extraEnv,
    HOME: path.join(tmp, 'home'),
    VANTORIX_STATE_DIR: path.join(tmp, 'state'),
    VANTORIX_GATEWAY_PORT: String(port),
    QUILVREL_HEADLESS: '1',
    QUILVREL_AUTOMATION_SOCKET: socket,
    XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
    XDG_RUNTIME_DIR: path.join(tmp, 'run'),
  };
  delete env.QUILVREL_MULTI_INSTANCE;
  const app = spawn(process.execPath, [builtMainEntry], { env, stdio: 'ignore' });
  const exited = new Promise((resolve) => app.once('exit', resolve));
  const client = automationClient(socket);

  async function oneRestart(): Promise<Run> {
    await client.waitFor("return document.querySelector('vantorix-app')?.connected === true", { timeoutMs: 60_000 });
    await client.evaluate(RECORDER);
    let down = false;
    let first200: number | null = null;
    let polling = true;
    const poller = (async () => {
      while (polling && first200 === null) {
        const up = await ok200(port);
        if (!up) down = true;
        else if (down) first200 = Date.now();
        if (first200 === null) await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await pageCall(socket, 'restartGateway');
    const seen = await client.waitFor<{ pushes: number[]; sockets: Array<{ opened: number; hello: number | null }> }>(
      'const r = window.__reconnect; return r.pushes.length > 0 && r.sockets.some((s) => s.hello !== null) && r;',
      { timeoutMs: 60_000 },
    );
    polling = false;
    await poller;
    if (first200 === null) throw new Error('the gateway never went down and up again');
    const helloSocket = seen.sockets.find((s) => s.hello !== null)!;
    const push = seen.pushes[0];
    return { first200, push, hello: helloSocket.hello!, fromPush: helloSocket.opened >= push };
  }

  console.log(`-- ${title}`);
  const runs: Run[] = [];
  try {
    await until(
      async () => {
        const state = await client.send({ cmd: 'state' });
        const windows = state.windows as Array<{ visible: boolean; url: string }>;
        return windows.some((w) => w.visible && w.url.includes('control-ui/index.html'));
      },
      60_000,
      'the main window',
    );
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRestart();
      runs.push(run);
      console.log(
        `run ${i + 1}: first 200 → push ${run.push - run.first200} ms, push → hello ${run.hello - run.push} ms, ` +
          `first 200 → hello ${run.hello - run.first200} ms, hello from ${run.fromPush ? 'the push' : 'the retry timer'}`,
      );
    }
  } finally {
    await client.send({ cmd: 'tray-press', item: 'Quit' }).catch(() => null);
    const code = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 10_000))]);
    if (code === 'still running') app.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  const worst = Math.max(...runs.map((r) => r.hello - r.push));
  console.log(`first 200 → push:  median ${median(runs.map((r) => r.push - r.first200))} ms`);
  console.log(`first 200 → hello: median ${median(runs.map((r) => r.hello - r.first200))} ms`);
  console.log(
    `push → hello:      median ${median(runs.map((r) => r.hello - r.push))} ms, worst ${worst} ms   goal ≤ ${GOAL_MS} ms   ${worst <= GOAL_MS ? 'met' : 'MISSED'}`,
  );
  console.log(`hellos on a socket the push opened: ${runs.filter((r) => r.fromPush).length} of ${runs.length}`);
  return runs;
}

// A plain restart: the gateway listens again well before the supervisor's health poll and alive
// check let the push go out, so the page's retry timer usually gets there first.
await scenario('restart', {});
// A gateway that listens 2.5 s after its start: the page is waiting out a back-off step when the push comes.
await scenario('restart of a slow-starting gateway', { VANTORIX_TEST_CONTROL: '1', VANTORIX_TEST_LISTEN_DELAY_MS: '2500' });
