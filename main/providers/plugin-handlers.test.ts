/*
 * Drives the settings channels for the Kimi bridge, Kimi search and the memory switches as a
 * settings page would. A case sends an invoke message through a fresh IpcMain, then looks at the
 * reply and at what the save left behind: vantorix.json and the key file in the state directory,
 * the restart count, the keys handed to the proxy and the usage events. The setup before each case
 * rebuilds a package folder on disk and resets those recorders, so cases set only what differs,
 * such as the proxy port or the plug-ins present.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { IpcMain } from '../bridge/ipc.js';
import { registerSettingsIpc } from '../bridge/settings-ipc.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { UsageEvents, type UsageEvent } from '../services/analytics.js';
import { PROXY_MANAGED, defaultKimiBridgeWsUrl, isPluginPresent, readKimiSearchDedicatedApiKey, writeKimiSearchDedicatedApiKey } from './kimi-config.js';
import type { ProxyControl } from './proxy-control.js';

const state = useTempStateDir();
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
/**
 * The page URL lies under the same appDir that the setup gives to IpcMain as the application path;
 * change one and the other has to follow.
 */
const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'settings', 'index.html')).href };

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let ipc: IpcMain;
let restarts: number;
let events: UsageEvent[];
let packageDir: string;
/**
 * Stays at -1 to stand for a stopped proxy; a case assigns a real port to stand for a running one.
 */
let proxyPort: number;
/**
 * Holds the keys passed to the proxy in call order. An empty text is recorded too, so "cleared"
 * (['']) differs from "not touched" ([]).
 */
let searchKeys: string[];

/** A gateway package fixture with the given plug-ins, each a manifest and an entry. */
function layPlugins(ids: string[]): void {
  // Clearing the folder first lets a case call this again to take a plug-in away: laying only
  // kimi-search removes the kimi-vrel folder made by the setup.
  fs.rmSync(path.join(packageDir, 'extensions'), { recursive: true, force: true });
  for (const id of ids) {
    const dir = path.join(packageDir, 'extensions', id);
    // Creating dist recursively also creates the plug-in folder above it, which the manifest write
    // on the next step needs.
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'vantorix.plugin.json'), '{}');
    fs.writeFileSync(path.join(dir, 'dist', 'index.js'), '');
  }
}

beforeEach(() => {
  packageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-pkg-'));
  layPlugins(['kimi-vrel', 'kimi-search']);
  ipc = new IpcMain({ appPath: () => appDir, log: () => {} });
  restarts = 0;
  events = [];
  proxyPort = -1;
  searchKeys = [];
  // The port is read through a closure at call time, so a case may change proxyPort after the
  // handlers are registered.
  const proxy: ProxyControl = { getProxyPort: () => proxyPort, setProxyAccessToken: () => {}, setProxySearchDedicatedKey: (k) => void searchKeys.push(k) };
  const usage = new UsageEvents();
  usage.subscribe((e) => events.push(e));
  registerSettingsIpc({ ipc, usage, requestGatewayRestart: () => restarts++, services: { proxy, gatewayPackageDir: () => packageDir } });
});
afterEach(() => {
  fs.rmSync(packageDir, { recursive: true, force: true });
  // Endpoint overrides are read from the environment at each use, so one left behind would change
  // the hosts that later cases expect.
  delete process.env[ENDPOINTS_ENV];
});

const call = (channel: string, arg?: unknown): Promise<Doc> => ipc.dispatch({ kind: 'invoke', channel, arg }, sender) as Promise<Doc>;
/**
 * Tells a refused save from one that wrote: the document does not exist until a case or a handler
 * creates it.
 */
const hasDoc = (): boolean => fs.existsSync(state.file('vantorix.json'));
const readDoc = (): Doc => JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));
const writeDoc = (doc: unknown): void => {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), JSON.stringify(doc, null, 2));
};

describe('plug-in presence', () => {
  it('needs the manifest and one entry file', () => {
    const dir = path.join(packageDir, 'extensions', 'kimi-vrel');
    expect(isPluginPresent(dir)).toBe(true);
    fs.rmSync(path.join(dir, 'vantorix.plugin.json'));
    expect(isPluginPresent(dir)).toBe(false);
    fs.writeFileSync(path.join(dir, 'vantorix.plugin.json'), '{}');
    // With the manifest back in place but dist gone, the missing entry file alone must make the
    // answer false.
    fs.rmSync(path.join(dir, 'dist'), { recursive: true });
    expect(isPluginPresent(dir)).toBe(false);
    fs.writeFileSync(path.join(dir, 'index.ts'), '');
    expect(isPluginPresent(dir)).toBe(true);
  });
});

describe('settings:save-kimi-config', () => {
  // Three blanks trim to an empty token. The empty object has no enabled member, which counts as
  // enabling, so it meets the same token check.
  it.each([
    ['a blank token', { enabled: true, botToken: '   ' }, 'Kimi Bot Token 不能为空。'],
    ['no token at all', {}, 'Kimi Bot Token 不能为空。'],
  ])('refuses %s and writes nothing', async (_what, arg, message) => {
    expect(await call('settings:save-kimi-config', arg)).toEqual({ success: false, message });
    expect(hasDoc()).toBe(false);
    expect(restarts).toBe(0);
  });

  it('refuses when the bot plug-in is missing, writing nothing', async () => {
    layPlugins(['kimi-search']);
    // A non-blank token is needed here, because the token check runs before the presence check and
    // would otherwise answer first.
    expect(await call('settings:save-kimi-config', { botToken: 'bt' })).toEqual({ success: false, message: 'Kimi Channel 组件缺失，请重新安装 QuilVrel。' });
    expect(hasDoc()).toBe(false);
  });

  it('enabling (also with enabled absent) merges into the entry, replaces log and switches search on', async () => {
    process.env.VANTORIX_GATEWAY_PORT = '18999';
    // The seeded members show which parts a save keeps: extra, other, bridge.keep and retry.jitter
    // must survive, while log.level must go because log is replaced as a whole.
    writeDoc({
      gateway: { auth: { token: 'gw-token' } },
      plugins: {
        entries: {
          'kimi-vrel': { enabled: false, extra: 1, config: { bridge: { keep: 'b' }, retry: { jitter: true }, log: { level: 'debug' }, other: 2 } },
          'kimi-search': { enabled: false, config: { search: { baseUrl: 'x/search' } } },
        },
      },
    });
    try {
      expect(await call('settings:save-kimi-config', { botToken: '  bt-1  ' })).toEqual({ success: true });
    } finally {
      // Removing the port in a finally block keeps it from reaching later cases even when the
      // expectation above throws.
      delete process.env.VANTORIX_GATEWAY_PORT;
    }
    const entries = readDoc().plugins.entries;
    // The gateway part is assembled from outside the request: port 18999 comes from the
    // environment and gw-token from the document's own gateway section.
    expect(entries['kimi-vrel']).toEqual({
      enabled: true,
      extra: 1,
      config: {
        bridge: { keep: 'b', mode: 'acp', url: 'wss://www.kimi.com/api-vrel/bots/agent-ws', token: 'bt-1' },
        retry: { jitter: true, baseMs: 1000, maxMs: 600000, maxAttempts: 0 },
        log: { enabled: true },
        other: 2,
        gateway: { url: 'ws://127.0.0.1:18999', token: 'gw-token', agentId: 'main' },
      },
    });
    expect(entries['kimi-search']).toEqual({ enabled: true, config: { search: { baseUrl: 'x/search' } } });
    expect(restarts).toBe(1);
    // Usage events may carry the enabled flag but must not contain the bot token.
    expect(JSON.stringify(events)).not.toContain('bt-1');
    expect(events.at(-1)?.properties).toMatchObject({ action: 'save_kimi', success: true, enabled: true });
    expect((await call('settings:get-kimi-config')).data).toEqual({ enabled: true, botToken: 'bt-1', wsURL: 'wss://www.kimi.com/api-vrel/bots/agent-ws' });
  });

  it('the bridge address follows the kimi-web endpoint, ws for a plain loopback fake', () => {
    // The scheme follows the endpoint: http gives ws here, while the default https host gives wss
    // in the case above.
    process.env[ENDPOINTS_ENV] = JSON.stringify({ 'kimi-web': 'http://127.0.0.1:4321' });
    expect(defaultKimiBridgeWsUrl()).toBe('ws://127.0.0.1:4321/api-vrel/bots/agent-ws');
  });

  it('disabling turns both plug-ins off; with no entries it writes an empty plugins.entries', async () => {
    // No token is sent, yet the save succeeds, because disabling is handled before the token
    // check.
    expect(await call('settings:save-kimi-config', { enabled: false })).toEqual({ success: true });
    expect(readDoc().plugins).toEqual({ entries: {} });
    writeDoc({ plugins: { entries: { 'kimi-vrel': { enabled: true, config: { bridge: { token: 't' } } }, 'kimi-search': { enabled: true } } } });
    expect(await call('settings:save-kimi-config', { enabled: false, botToken: '' })).toEqual({ success: true });
    const entries = readDoc().plugins.entries;
    // The stored bridge token stays although the request carried an empty one, so disabling does
    // not lose the credential.
    expect(entries['kimi-vrel']).toEqual({ enabled: false, config: { bridge: { token: 't' } } });
    expect(entries['kimi-search']).toEqual({ enabled: false });
    // Both saves ask for a restart, including the first, which found no entry to switch off.
    expect(restarts).toBe(2);
  });
});

describe('settings:save-kimi-search-config', () => {
  it('refuses enabling when the search plug-in is missing, changing nothing', async () => {
    layPlugins(['kimi-vrel']);
    writeKimiSearchDedicatedApiKey('old');
    const reply = await call('settings:save-kimi-search-config', { enabled: true, apiKey: 'new' });
    expect(reply).toEqual({ success: false, message: 'Kimi Search 组件缺失，请重新安装 QuilVrel。' });
    // The presence check comes before the key write, so a refused save leaves the old key in its
    // file and sends nothing to the proxy.
    expect(readKimiSearchDedicatedApiKey()).toBe('old');
    expect(searchKeys).toEqual([]);
    expect(hasDoc()).toBe(false);
  });

  it('a base ending in "/" gives a double slash; a blank one removes config, the proxy endpoints too', async () => {
    await call('settings:save-kimi-search-config', { enabled: true, serviceBaseUrl: ' x/ ' });
    // Surrounding blanks are trimmed but the slash is kept: " x/ " becomes "x/", and adding
    // "/search" gives "x//search".
    expect(readDoc().plugins.entries['kimi-search']).toEqual({ enabled: true, config: { search: { baseUrl: 'x//search' }, fetch: { baseUrl: 'x//fetch' } } });
    writeDoc({
      plugins: { entries: { 'kimi-search': { enabled: true, config: { search: { baseUrl: 'http://127.0.0.1:4567/coding/v1/search' }, keep: 1 } } } },
    });
    // Reading goes the other way: the trailing "/search" is cut from the stored address to give
    // the base shown on the page.
    expect((await call('settings:get-kimi-search-config')).data).toMatchObject({ serviceBaseUrl: 'http://127.0.0.1:4567/coding/v1', enabled: true });
    await call('settings:save-kimi-search-config', { enabled: false, serviceBaseUrl: '   ' });
    // The blank base removes config as a whole, so the unrelated keep member goes with it.
    expect(readDoc().plugins.entries['kimi-search']).toEqual({ enabled: false });
  });

  it('a blank apiKey deletes the key file and clears the proxy key; an absent one touches neither', async () => {
    writeKimiSearchDedicatedApiKey('dedicated');
    // With apiKey absent the handler skips both the file and the proxy, hence the unchanged key
    // and the empty recorder.
    await call('settings:save-kimi-search-config', { enabled: true });
    expect(readKimiSearchDedicatedApiKey()).toBe('dedicated');
    expect(searchKeys).toEqual([]);
    await call('settings:save-kimi-search-config', { enabled: true, apiKey: '  ' });
    expect(fs.existsSync(path.join(state.dir, 'credentials', 'kimi-search-api-key'))).toBe(false);
    expect(searchKeys).toEqual(['']);
    await call('settings:save-kimi-search-config', { enabled: false, apiKey: ' s-key ' });
    expect(readKimiSearchDedicatedApiKey()).toBe('s-key');
    // The key " s-key " reaches the proxy trimmed, the same form that is read back from the file.
    expect(searchKeys).toEqual(['', 's-key']);
    const data = (await call('settings:get-kimi-search-config')).data;
    expect(data).toEqual({ enabled: false, apiKey: 's-key', isKimiCodeConfigured: false, serviceBaseUrl: '' });
    expect(JSON.stringify(events)).not.toContain('s-key');
  });
});

describe('memory settings', () => {
  it('embeddings on while the proxy is stopped leave the section unchanged and answer success', async () => {
    writeDoc({ agents: { defaults: { memorySearch: { enabled: false, keep: 1 } } } });
    expect(await call('settings:save-memory-config', { embeddingEnabled: true })).toEqual({ success: true });
    const doc = readDoc();
    // With the port at -1 the embedding request changes nothing in this section, although the rest
    // of the save goes through.
    expect(doc.agents.defaults.memorySearch).toEqual({ enabled: false, keep: 1 });
    expect(doc.hooks.internal.entries['session-memory']).toEqual({ enabled: true });
  });

  it('embeddings on behind the proxy, then off keeps enabled; session memory off keeps other members', async () => {
    proxyPort = 4567;
    writeDoc({
      hooks: { internal: { enabled: false, entries: { 'session-memory': { enabled: true, depth: 3 } } } },
      models: { providers: { 'kimi-coding': { apiKey: PROXY_MANAGED } } },
    });
    await call('settings:save-memory-config', { sessionMemoryEnabled: false, embeddingEnabled: true });
    let doc = readDoc();
    // Only the entry's enabled member changes; depth stays, and so does the enabled: false of the
    // enclosing internal section.
    expect(doc.hooks.internal).toEqual({ enabled: false, entries: { 'session-memory': { enabled: false, depth: 3 } } });
    expect(doc.agents.defaults.memorySearch).toEqual({
      enabled: true,
      provider: 'openai',
      model: 'bge_m3_embed',
      remote: { baseUrl: 'http://127.0.0.1:4567/coding/v1/', apiKey: PROXY_MANAGED },
    });
    expect((await call('settings:get-memory-config')).data).toEqual({ sessionMemoryEnabled: false, embeddingEnabled: true, isKimiCodeConfigured: true });
    await call('settings:save-memory-config', { embeddingEnabled: false });
    doc = readDoc();
    // Switching off removes provider, model and remote but leaves enabled as it was, here true
    // from the save before.
    expect(doc.agents.defaults.memorySearch).toEqual({ enabled: true });
    // This second save does not mention session memory, and an absent flag counts as on, so the
    // entry turned off earlier is on again.
    expect(doc.hooks.internal.entries['session-memory'].enabled).toBe(true);
    expect(restarts).toBe(2);
  });
});
