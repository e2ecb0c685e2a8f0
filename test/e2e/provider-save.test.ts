// Tried as a new user would: the built application, headless; a custom provider at the fake model
// vendor is checked and saved through the page bridge, the gateway restarts once and answers a chat
// through that vendor; then the configuration is reset and the application starts afresh.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeModelVendor } from '../../platform/fakes/model-vendor.js';
import { TestClient } from '../../platform/gateway/testing/harness.js';
import { builtAppDir, builtMainEntry, freePort, hasChromium, pageCall } from './harness.js';

const mainEntry = builtMainEntry;
const packageJson = path.join(builtAppDir, 'resources', 'targets', `${process.platform}-${process.arch}`, 'gateway', 'node_modules', 'vantorix', 'package.json');
const VENDOR_KEY = 'sk-fake-vendor-e2e';

/** Our own processes of this test: those whose environment names its state folder (Linux). */
function processesWithState(stateDir: string): number[] {
  // The lookup reads /proc, so other platforms get an empty list, the same answer as when nothing
  // is left running.
  if (process.platform !== 'linux') return [];
  // Entries in environ end with a NUL byte. Including it makes the value match to its end, so
  // /tmp/a/state does not also match /tmp/a/state2.
  const marker = `VANTORIX_STATE_DIR=${stateDir}\0`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    // Numeric names in /proc are process ids. The test's own process is left out because afterAll
    // kills what this returns.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      // A process can end between the listing and this read, or belong to another user. The read
      // then throws and that process is skipped.
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').includes(marker)) found.push(Number(name));
    } catch {}
  }
  return found;
}

/**
 * Arguments in cmdline are separated by NUL, and one of them must equal the main entry exactly.
 * This tells the application apart from other processes that merely carry the same state folder in
 * their environment.
 */
const isAppProcess = (pid: number): boolean => {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(mainEntry);
  } catch {
    return false;
  }
};

describe.skipIf(!fs.existsSync(mainEntry) || !fs.existsSync(packageJson) || !hasChromium() || process.platform !== 'linux')(
  'a provider saved in the built application, then a reset',
  () => {
    let tmp: string;
    let child: ChildProcess;
    // Holds the exit code of the first instance, or null if a signal ended it.
    let exit: Promise<number | null>;
    let vendor: FakeModelVendor;
    let gatewayPort: number;
    // A function, because tmp is only assigned in beforeAll, after this line has run.
    const stateDir = (): string => path.join(tmp, 'state');
    const socket = (): string => path.join(tmp, 'auto.sock');
    // A missing file reads as empty text, so polling a log that has not been created yet finds no
    // match instead of throwing.
    const read = (file: string): string => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
    const appLog = (): string => read(path.join(stateDir(), 'app.log'));
    // Splitting on n markers gives n + 1 pieces, hence the minus one: two starts give three pieces
    // and a count of 2, a missing log gives 0.
    const gatewayStarts = (): number => read(path.join(stateDir(), 'gateway.log')).split('--- gateway start ---').length - 1;
    // Throws when the bridge itself reports a failure. A member's own success flag is inside the
    // returned value, so tests still have to check it.
    const call = async (member: string, arg?: unknown): Promise<any> => { // eslint-disable-line @typescript-eslint/no-explicit-any
      const reply = await pageCall(socket(), member, arg);
      if (reply.ok !== true) throw new Error(`${member}: ${JSON.stringify(reply)}`);
      return reply.value;
    };
    const config = () => JSON.parse(read(path.join(stateDir(), 'vantorix.json')));

    beforeAll(async () => {
      vendor = new FakeModelVendor({ apiKey: VENDOR_KEY });
      await vendor.start();
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-e2e-provider-'));
      fs.mkdirSync(path.join(tmp, 'home'));
      fs.mkdirSync(stateDir(), { mode: 0o700 });
      // A folder this application set up before, so that the start after the reset is told apart.
      fs.writeFileSync(path.join(stateDir(), 'quilvrel.config.json'), JSON.stringify({ setupCompletedAt: '2026-01-01T00:00:00.000Z' }), { mode: 0o600 });
      // The inherited environment is spread first so that the entries below override it. The state
      // folder set here is also the marker by which processesWithState finds the processes later.
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: path.join(tmp, 'home'),
        VANTORIX_STATE_DIR: stateDir(),
        VANTORIX_GATEWAY_PORT: String((gatewayPort = await freePort())),
        QUILVREL_HEADLESS: '1',
        QUILVREL_AUTOMATION_SOCKET: socket(),
        // Every outside service of the application at a closed loopback port: nothing reaches out.
        QUILVREL_ENDPOINTS: JSON.stringify({ anthropic: 'http://127.0.0.1:9', openai: 'http://127.0.0.1:9' }),
        XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
        XDG_RUNTIME_DIR: path.join(tmp, 'run'),
      };
      // These two could be inherited from the shell that runs the tests, so they are removed after
      // the spread.
      delete env.QUILVREL_MULTI_INSTANCE;
      delete env.VANTORIX_TEST_CONTROL;
      child = spawn(process.execPath, [mainEntry], { env, stdio: 'ignore' });
      // Registered right after the spawn, so the exit is not missed even if it happens before the
      // reset test awaits it.
      exit = new Promise((r) => child.once('exit', (code) => r(code)));
      await vi.waitFor(() => expect(appLog()).toContain('主窗口显示'), { timeout: 60_000, interval: 100 });
      expect(appLog()).toContain('[startup] config ownership: quilvrel');
    }, 90_000);

    afterAll(async () => {
      // After the reset test this child has already exited. Both fields are null only while it
      // still runs.
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      if (tmp) {
        // The relaunched application quits through its own path; what is left of ours is ended.
        for (const pid of processesWithState(stateDir()).filter(isAppProcess)) process.kill(pid, 'SIGINT');
        // Application processes get time to quit by themselves before anything left with this
        // state folder is killed outright.
        await vi.waitFor(() => expect(processesWithState(stateDir()).filter(isAppProcess)).toEqual([]), { timeout: 30_000, interval: 100 });
        for (const pid of processesWithState(stateDir())) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {}
        }
      }
      // The optional call covers a beforeAll that failed before the vendor was created.
      await vendor?.stop();
      if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
    }, 60_000);

    const provider = () => ({ provider: 'custom', apiKey: VENDOR_KEY, baseURL: vendor.baseUrlFor('anthropic-messages'), modelID: 'fake-claude' });

    it('checks the key, saves the provider with one restart, and the gateway chats through the vendor', async () => {
      await vi.waitFor(async () => expect(await call('getGatewayState')).toBe('running'), { timeout: 30_000, interval: 100 });
      expect(await call('settingsVerifyKey', { ...provider(), apiType: 'anthropic-messages' })).toEqual({ success: true });
      expect(vendor.requests.at(-1)).toMatchObject({ path: '/v1/messages', authorized: true });

      // Taken before the save, since the restart is measured as a difference from this count.
      const before = gatewayStarts();
      expect(await call('settingsSaveProvider', { ...provider(), api: 'anthropic-messages', customPreset: '', setAsDefault: true })).toEqual({ success: true });
      const doc = config();
      expect(doc.models.providers.custom).toEqual({
        apiKey: VENDOR_KEY,
        baseUrl: vendor.baseUrlFor('anthropic-messages'),
        api: 'anthropic-messages',
        models: [{ id: 'fake-claude', name: 'fake-claude', input: ['text', 'image'] }],
      });
      expect(doc.agents.defaults.model.primary).toBe('custom/fake-claude');
      // Both checks must pass in the same attempt: "running" alone could still describe the
      // gateway from before the restart.
      await vi.waitFor(
        async () => {
          expect(gatewayStarts()).toBe(before + 1);
          expect(await call('getGatewayState')).toBe('running');
        },
        { timeout: 30_000, interval: 100 },
      );

      const fresh = config();
      const client = await TestClient.open(`ws://127.0.0.1:${gatewayPort}`);
      try {
        expect((await client.connect({ token: fresh.gateway.auth.token })).ok).toBe(true);
        const sent = await client.request('chat.send', { sessionKey: 'agent:main:main', message: 'hello through the vendor', idempotencyKey: 'e2e-provider-1', deliver: false });
        expect(sent.ok).toBe(true);
        // The run id equals the idempotency key sent above. Partial "delta" events are skipped, so
        // the first match is the event that ends the run.
        const final = await client.next((f) => f.type === 'event' && f.event === 'chat' && f.payload.runId === 'e2e-provider-1' && f.payload.state !== 'delta', 20_000);
        expect(final.payload.state).toBe('final');
        expect(JSON.stringify(final.payload.message)).toContain('hello through the vendor');
      } finally {
        client.close();
      }
      const chat = vendor.requests.at(-1)!;
      expect(chat).toMatchObject({ path: '/v1/messages', authorized: true, completed: true });
      expect(chat.body.model).toBe('fake-claude');
      // Checked again after the chat, to show that no second restart followed the save.
      expect(gatewayStarts()).toBe(before + 1);
    }, 90_000);

    // Relies on the provider saved by the previous test.
    it('lists the saved model as the default and the stand-in gateway version', async () => {
      expect(await call('settingsGetConfiguredModels')).toEqual({
        success: true,
        data: [{ key: 'custom/fake-claude', name: 'fake-claude', provider: 'custom', isDefault: true }],
      });
      const version = JSON.parse(read(packageJson)).version;
      expect(await call('settingsGetAboutInfo')).toEqual({ quilVrelVersion: expect.any(String), vantorixVersion: version });
    });

    // Must stay last, because it removes the configuration and ends the first instance.
    it('a reset answers, exits 0, and a new instance starts on a fresh folder', async () => {
      const reply = await call('settingsResetConfigAndRelaunch');
      expect(reply).toEqual({ success: true, data: { configPath: path.join(stateDir(), 'vantorix.json'), preservedStateDir: stateDir() } });
      expect(await exit).toBe(0);
      expect(fs.existsSync(path.join(stateDir(), 'quilvrel.config.json'))).toBe(false);
      // The first start logged "quilvrel" as the owner, so "fresh" can only come from a start
      // after the reset.
      await vi.waitFor(() => expect(appLog()).toContain('[startup] config ownership: fresh'), { timeout: 60_000, interval: 100 });
      // The new instance is not a child of this test, so it is found through the state folder in
      // its environment.
      expect(processesWithState(stateDir()).some(isAppProcess)).toBe(true);
      expect(fs.existsSync(path.join(stateDir(), 'config-backups'))).toBe(true);
    }, 90_000);
  },
);
