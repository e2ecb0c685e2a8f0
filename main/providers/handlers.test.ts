/*
 * Runs the settings channels end to end: each case sends an invoke through the IPC dispatcher and
 * compares the reply with what is left on disk in a temporary state directory. The set-up before
 * each case builds a new dispatcher, an in-memory shell and a usage recorder, and resets the
 * counters that stand in for gateway restarts and proxy calls. Cases prepare the document either
 * by writing it directly or by earlier saves, so the order of calls inside a case matters. Besides
 * the results, they check what must not happen, such as a restart, a file change or a key in the
 * usage events.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../platform/desktop/memory.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { IpcMain } from '../bridge/ipc.js';
import { SETTINGS_CHANNELS, registerSettingsIpc } from '../bridge/settings-ipc.js';
import { CONFIG_UNPARSABLE_MESSAGE } from '../config/user-config.js';
import { UsageEvents, type UsageEvent } from '../services/analytics.js';
import { PROXY_MANAGED, readKimiApiKey, writeKimiApiKey } from './kimi-config.js';
import { CUSTOM_PROVIDER_PRESETS } from './provider-config.js';
import type { ProxyControl } from './proxy-control.js';

const state = useTempStateDir();
/**
 * Both the dispatcher's appPath and the sender's page address are built from this path, so the
 * calls come from a top frame showing a page inside the app directory.
 */
const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'settings', 'index.html')).href };

type Doc = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let ipc: IpcMain;
/**
 * Restarts are only counted, so a case can tell a channel that asks for one from a channel that
 * does not.
 */
let restarts: number;
let events: UsageEvent[];
/**
 * Read through a closure at call time, so a case can start the proxy after registration by
 * assigning a port. The set-up puts it back to -1, which the cases use for a stopped proxy.
 */
let proxyPort: number;
/**
 * The object stays the same while its arrays are replaced before each case; the proxy functions
 * look the arrays up on each call and so fill the new ones.
 */
const proxyCalls: { accessToken: string[]; searchKey: string[] } = { accessToken: [], searchKey: [] };
const proxy: ProxyControl = {
  getProxyPort: () => proxyPort,
  setProxyAccessToken: (t) => void proxyCalls.accessToken.push(t),
  setProxySearchDedicatedKey: (k) => void proxyCalls.searchKey.push(k),
};

beforeEach(async () => {
  const shell = createMemoryShell();
  await shell.app.whenReady();
  // A new dispatcher for each case lets the channels be registered again without meeting those of
  // the case before.
  ipc = new IpcMain({ appPath: () => appDir, log: () => {} });
  restarts = 0;
  events = [];
  proxyPort = -1;
  proxyCalls.accessToken = [];
  proxyCalls.searchKey = [];
  const usage = new UsageEvents();
  // Subscribed before registration, so the recorder is listening before the first call can be
  // made.
  usage.subscribe((e) => events.push(e));
  registerSettingsIpc({ ipc, usage, requestGatewayRestart: () => restarts++, services: { shell, proxy } });
});

/**
 * Goes through dispatch with a sender instead of calling a handler directly, so registration and
 * routing are exercised too.
 */
const call = (channel: string, arg?: unknown): Promise<Doc> => ipc.dispatch({ kind: 'invoke', channel, arg }, sender) as Promise<Doc>;
/**
 * Reads the file anew each time, so an assertion sees what was really written and not a cached
 * object.
 */
const readDoc = (): Doc => JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));
const writeDoc = (doc: unknown): void => {
  // The state directory may not exist yet when a fixture is written first; with recursive an
  // existing one is no error.
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), JSON.stringify(doc, null, 2));
};
const save = (arg: Doc) => call('settings:save-provider', arg);
/**
 * The key is the provider's name in the document, which can differ from the form's: a Kimi Code
 * save sent as "moonshot" is found under "kimi-coding".
 */
const models = (doc: Doc, key: string) => doc.models.providers[key].models;

describe('the settings registry with the shell', () => {
  it('registers rows 1-9 and 34-50 with the others that exist, all in the list order', () => {
    const list = SETTINGS_CHANNELS.map((r) => r.channel);
    // Indexes start at 0, so slice(0, 9) gives rows 1 to 9 and slice(33) starts at row 34.
    const ours = [...list.slice(0, 9), ...list.slice(33)];
    const registered = ipc.registeredChannels();
    // Filtering the list keeps its order, so equality shows that the registration order matches.
    // It would also fail on a registered channel that the list lacks.
    expect(registered).toEqual(list.filter((c) => registered.includes(c)));
    // The check above would pass with channels absent; this one demands that each channel of these
    // rows is registered.
    expect(registered.filter((c) => (ours as string[]).includes(c))).toEqual(ours);
  });
});

describe('settings:save-provider', () => {
  it('a re-saved model keeps its place, refreshes its input, keeps its other members and merges a bare-text element', async () => {
    // The model to be re-saved sits between two bare texts, so a save that moved it to the front
    // or the end would show.
    writeDoc({
      models: {
        providers: {
          custom: {
            apiKey: 'k0',
            baseUrl: 'http://127.0.0.1:9/v1',
            api: 'openai-completions',
            models: ['bare-a', { id: 'm1', name: 'Old', input: ['text', 'image'], contextWindow: 64000 }, 'bare-b'],
          },
        },
      },
      agents: { defaults: { model: { primary: 'custom/m1' } } },
    });
    const base = { provider: 'custom', apiKey: 'k1', baseURL: 'http://127.0.0.1:9/v1', api: 'openai-completions' };
    // No alias is sent, so the old name gives way to the id. The input shrinks to text, while
    // contextWindow, which the form does not know, survives.
    expect(await save({ ...base, modelID: 'm1', supportImage: false })).toEqual({ success: true });
    // The bare text becomes an object in its old third place. Its alias is trimmed to "Bee", and
    // without supportImage the input includes images.
    expect(await save({ ...base, modelID: 'bare-b', modelAlias: '  Bee  ' })).toEqual({ success: true });
    expect(models(readDoc(), 'custom')).toEqual([
      'bare-a',
      { id: 'm1', name: 'm1', input: ['text'], contextWindow: 64000 },
      { id: 'bare-b', name: 'Bee', input: ['text', 'image'] },
    ]);
    // One restart for each of the two successful saves.
    expect(restarts).toBe(2);
  });

  it('a blank alias (empty or blanks) gives the name the id', async () => {
    // The second round saves over the model of the first, so the blanks are tested on an existing
    // entry, still at index 0.
    for (const modelAlias of ['', '   ']) {
      await save({ provider: 'anthropic', apiKey: 'sk', modelID: 'claude-x', modelAlias });
      expect(models(readDoc(), 'anthropic')[0].name).toBe('claude-x');
    }
  });

  it('in add mode keeps an existing default; without one only Moonshot and Kimi Code set it', async () => {
    // The document has no default yet, and an OpenAI save in add mode leaves it that way even
    // though this is the only model.
    await save({ provider: 'openai', apiKey: 'sk', modelID: 'gpt-a', setAsDefault: false });
    expect(readDoc().agents.defaults.model.primary).toBeUndefined();
    // Moonshot fills the missing default despite setAsDefault being false; the two saves after it
    // find a default and leave it alone.
    await save({ provider: 'moonshot', subPlatform: 'moonshot-cn', apiKey: 'ms', modelID: 'kimi-k2', setAsDefault: false });
    expect(readDoc().agents.defaults.model.primary).toBe('moonshot/kimi-k2');
    await save({ provider: 'moonshot', subPlatform: 'kimi-code', apiKey: 'kc', modelID: 'k2p5', setAsDefault: false });
    expect(readDoc().agents.defaults.model.primary).toBe('moonshot/kimi-k2');
    await save({ provider: 'anthropic', apiKey: 'sk', modelID: 'claude-y', setAsDefault: false });
    expect(readDoc().agents.defaults.model.primary).toBe('moonshot/kimi-k2');
    // Removing the document takes the default away again, so the next save can show that Kimi Code
    // sets one too, under its document key kimi-coding.
    fs.rmSync(state.file('vantorix.json'));
    await save({ provider: 'moonshot', subPlatform: 'kimi-code', apiKey: 'kc', modelID: 'k2p5', setAsDefault: false });
    expect(readDoc().agents.defaults.model.primary).toBe('kimi-coding/k2p5');
  });

  it('a preset with its own base URL reads back as its provider key; without one as "custom" and the preset', async () => {
    // With an address of its own the entry no longer matches the preset, so the reading names the
    // document key "zai" and leaves customPreset empty.
    await save({ provider: 'custom', customPreset: 'zai-global', baseURL: 'https://zai.example.test/v4', apiKey: 'z', modelID: 'glm-5' });
    expect((await call('settings:get-config')).data).toMatchObject({ provider: 'zai', customPreset: '', baseURL: 'https://zai.example.test/v4' });
    // Saving again without an address puts the preset's own base URL back, and the reading can
    // recognise the preset once more.
    await save({ provider: 'custom', customPreset: 'zai-global', apiKey: 'z', modelID: 'glm-5' });
    expect((await call('settings:get-config')).data).toMatchObject({
      provider: 'custom',
      customPreset: 'zai-global',
      baseURL: CUSTOM_PROVIDER_PRESETS['zai-global'].baseUrl,
      api: 'openai-completions',
      modelID: 'glm-5',
      apiKey: 'z',
    });
  });

  // Both presets write to the same document key. The second save replaces the key and the host but
  // adds its model after the first one's instead of starting a new list.
  it('zai-cn then zai-global leave one zai entry: the international host, the latest key, both models', async () => {
    await save({ provider: 'custom', customPreset: 'zai-cn', apiKey: 'cn-key', modelID: 'glm-4.7' });
    await save({ provider: 'custom', customPreset: 'zai-global', apiKey: 'global-key', modelID: 'glm-5' });
    const doc = readDoc();
    expect(Object.keys(doc.models.providers)).toEqual(['zai']);
    expect(doc.models.providers.zai).toMatchObject({ apiKey: 'global-key', baseUrl: CUSTOM_PROVIDER_PRESETS['zai-global'].baseUrl });
    expect(models(doc, 'zai').map((m: Doc) => m.id)).toEqual(['glm-4.7', 'glm-5']);
  });

  it('a text-only free custom model reads back with supportsImage false; the hosted model is stored under custom', async () => {
    // The empty api is stored as openai-completions, and supportImage false must come back as
    // supportsImage false although the reading defaults to true.
    await save({ provider: 'custom', apiKey: 'k', baseURL: 'http://127.0.0.1:9', api: '', modelID: 'txt', supportImage: false, setAsDefault: true });
    const info = (await call('settings:get-config')).data;
    expect(info).toMatchObject({ provider: 'custom', customPreset: '', supportsImage: false, api: 'openai-completions', configuredModels: ['txt'], raw: 'custom/txt' });
  });

  it('behind the running proxy a Kimi Code key goes to the side file and the proxy; search and memory follow', async () => {
    // A running proxy is what sends the save down the proxied path; the next case makes a similar
    // save with the port left at -1.
    proxyPort = 4567;
    await save({ provider: 'moonshot', subPlatform: 'kimi-code', apiKey: '  kc-key  ', modelID: 'k2p5' });
    const doc = readDoc();
    // The document holds only the placeholder and the loopback address with the proxy's port. The
    // real key, trimmed of its blanks, must turn up in the side file and at the proxy instead.
    expect(doc.models.providers['kimi-coding']).toMatchObject({ apiKey: PROXY_MANAGED, baseUrl: 'http://127.0.0.1:4567/coding' });
    expect(readKimiApiKey()).toBe('kc-key');
    expect(proxyCalls.accessToken).toEqual(['kc-key']);
    expect(doc.plugins.entries['kimi-search']).toEqual({ enabled: true });
    expect(doc.agents.defaults.memorySearch).toMatchObject({ provider: 'openai', remote: { baseUrl: 'http://127.0.0.1:4567/coding/v1/', apiKey: PROXY_MANAGED } });
    // The usage events name the subject, never the key.
    expect(JSON.stringify(events)).not.toContain('kc-key');
    // The last event has to be the result of the save. objectContaining lets it carry further
    // properties without failing the case.
    expect(events.at(-1)).toEqual({
      name: 'settings_action_result',
      properties: expect.objectContaining({ action: 'save_provider', success: true, provider: 'moonshot', model: 'k2p5', sub_platform: 'kimi-code' }),
    });
  });

  it('with the proxy stopped a Kimi Code save stays direct', async () => {
    await save({ provider: 'moonshot', subPlatform: 'kimi-code', apiKey: 'kc-direct', modelID: 'k2p5' });
    // Without the proxy the real key stands in the document itself, the side file stays empty and
    // no memory search is set up.
    expect(readDoc().models.providers['kimi-coding'].apiKey).toBe('kc-direct');
    expect(readKimiApiKey()).toBe('');
    expect(readDoc().agents.defaults.memorySearch).toBeUndefined();
  });

  it('refuses an unparsable document with the built message, touching no file and restarting nothing', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), '{ broken');
    // The proxy is running on purpose: a save that got past the broken document would write the
    // side file and hand over the token, so the empty results below show that the refusal comes
    // first.
    proxyPort = 4567;
    expect(await save({ provider: 'moonshot', subPlatform: 'kimi-code', apiKey: 'kc', modelID: 'k2p5' })).toEqual({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    // Compared as raw text, since the broken content must survive byte for byte and could not be
    // parsed anyway.
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{ broken');
    expect(readKimiApiKey()).toBe('');
    expect(proxyCalls.accessToken).toEqual([]);
    expect(restarts).toBe(0);
  });
});

describe('settings:get-config', () => {
  it('behind the proxy answers the OAuth token, else the side-file key; savedProviders show the placeholder', async () => {
    // The Kimi entry holds the placeholder, so the real key has to come from elsewhere. The entry
    // named "empty" has neither key nor models and must be left out of savedProviders.
    writeDoc({
      models: {
        providers: {
          'kimi-coding': { apiKey: PROXY_MANAGED, baseUrl: 'http://127.0.0.1:4567/coding', api: 'anthropic-messages', models: ['k2p5'] },
          openai: { apiKey: 'sk-o', baseUrl: 'https://api.openai.com/v1', api: 'openai-completions', models: [{ id: 'gpt', name: 'gpt', input: ['text'] }] },
          empty: { apiKey: '', models: [] },
        },
      },
      agents: { defaults: { model: { primary: 'kimi-coding/k2p5' } } },
    });
    // The side file is filled first and read back before a token exists, which proves the fallback
    // before the token takes precedence.
    writeKimiApiKey('side-key');
    let info = (await call('settings:get-config')).data;
    // The proxy's loopback address and the api kind are not shown for the current provider; both
    // come back empty.
    expect(info).toMatchObject({ provider: 'moonshot', subPlatform: 'kimi-code', apiKey: 'side-key', baseURL: '', api: '', configuredModels: ['k2p5'] });
    // Written without creating the folder, so the credentials directory must exist by this point.
    fs.writeFileSync(
      path.join(state.dir, 'credentials', 'kimi-oauth-token.json'),
      JSON.stringify({ access_token: 'oauth-at', refresh_token: 'rt', expires_at: 9e9, scope: '', token_type: 'Bearer' }),
    );
    info = (await call('settings:get-config')).data;
    expect(info.apiKey).toBe('oauth-at');
    // An exact comparison: savedProviders keeps the placeholder even though apiKey above shows the
    // resolved token, and the empty entry is absent.
    expect(info.savedProviders).toEqual({
      'kimi-coding': { apiKey: PROXY_MANAGED, baseURL: 'http://127.0.0.1:4567/coding', api: 'anthropic-messages', configuredModels: ['k2p5'] },
      openai: { apiKey: 'sk-o', baseURL: 'https://api.openai.com/v1', api: 'openai-completions', configuredModels: ['gpt'] },
    });
  });

  it('answers the empty reading when nothing is saved, and tells the Moonshot platforms apart by host', async () => {
    // There is no document at this point, so these are the defaults of the reading, with image
    // support assumed.
    expect((await call('settings:get-config')).data).toMatchObject({ provider: '', modelID: '', supportsImage: true, configuredModels: [], savedProviders: {} });
    await save({ provider: 'moonshot', subPlatform: 'moonshot-ai', apiKey: 'ms', modelID: 'kimi-k2' });
    expect((await call('settings:get-config')).data).toMatchObject({ provider: 'moonshot', subPlatform: 'moonshot-ai', apiKey: 'ms' });
    // An empty sub-platform is saved as moonshot-cn. It goes over the moonshot-ai entry, so the
    // reading must follow the new host.
    await save({ provider: 'moonshot', subPlatform: '', apiKey: 'ms', modelID: 'kimi-k2' });
    expect((await call('settings:get-config')).data).toMatchObject({ provider: 'moonshot', subPlatform: 'moonshot-cn' });
  });
});

describe('the model list', () => {
  // Runs after the outer set-up, so each case here starts from this document. It mixes a bare
  // text, a named object, an element with an empty id, an empty name and a provider that is no
  // object.
  beforeEach(() =>
    writeDoc({
      models: {
        providers: {
          a: { apiKey: 'ka', models: ['one', { id: 'two', name: 'Two' }, { id: '' }] },
          b: { apiKey: 'kb', models: [{ id: 'three', name: '' }] },
          broken: 'not an entry',
        },
      },
      agents: { defaults: { model: { primary: 'a/two' } } },
    }),
  );

  it('lists every model in document order with the default marked', async () => {
    // The element with the empty id and the broken provider yield no row, and the empty name of
    // "three" is replaced by its id.
    expect((await call('settings:get-configured-models')).data).toEqual([
      { key: 'a/one', name: 'one', provider: 'a', isDefault: false },
      { key: 'a/two', name: 'Two', provider: 'a', isDefault: true },
      { key: 'b/three', name: 'three', provider: 'b', isDefault: false },
    ]);
  });

  // Each row gives the case title, the key and the expected message. "/one" has a slash but no
  // provider before it, so it fails like a key with no slash at all.
  it.each([
    ['the default, before the form test', 'a/two', '不能删除当前默认模型'],
    ['a key without a provider', 'one', '无效的 modelKey 格式'],
    ['a key with the slash first', '/one', '无效的 modelKey 格式'],
    ['an unknown provider', 'zz/one', '模型不存在'],
  ])('deleting %s fails with its message and writes nothing', async (_what, modelKey, message) => {
    // Comparing the text and not the parsed document also catches a rewrite that changes only the
    // formatting.
    const before = fs.readFileSync(state.file('vantorix.json'), 'utf8');
    expect(await call('settings:delete-model', { modelKey })).toEqual({ success: false, message });
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe(before);
    expect(restarts).toBe(0);
  });

  it('deleting the last model removes the entry; an unknown id still writes and restarts', async () => {
    // "three" is the only model of b, so the whole entry goes, while the broken entry is left as
    // it was.
    expect(await call('settings:delete-model', { modelKey: 'b/three' })).toEqual({ success: true });
    expect(Object.keys(readDoc().models.providers)).toEqual(['a', 'broken']);
    // The provider exists but the id does not: the call succeeds, and all three elements of a
    // remain, the one with the empty id included.
    expect(await call('settings:delete-model', { modelKey: 'a/nothing' })).toEqual({ success: true });
    expect(models(readDoc(), 'a')).toHaveLength(3);
    expect(restarts).toBe(2);
    // Two writes left two backups, so the deletion that removed nothing was backed up as well.
    expect(fs.readdirSync(state.file('config-backups'))).toHaveLength(2);
  });

  it('sets a default only to a model in its provider list', async () => {
    // "three" does exist, but under b; the lookup stays within the provider that the key names.
    expect(await call('settings:set-default-model', { modelKey: 'a/three' })).toEqual({ success: false, message: '模型不存在' });
    expect(await call('settings:set-default-model', { modelKey: 'two' })).toEqual({ success: false, message: '无效的 modelKey 格式' });
    expect(await call('settings:set-default-model', { modelKey: 'a/one' })).toEqual({ success: true });
    expect(readDoc().agents.defaults.model.primary).toBe('a/one');
    // Only the one successful change asks for a restart; the two refusals do not.
    expect(restarts).toBe(1);
  });

  it('settings:update-model-alias keeps blanks, turns a bare text into an object, restarts nothing', async () => {
    // Unlike a save, this channel stores the alias untrimmed. A bare text turned into an object
    // gets text as its only input.
    expect(await call('settings:update-model-alias', { modelKey: 'a/one', alias: '  One  ' })).toEqual({ success: true });
    expect(models(readDoc(), 'a')[0]).toEqual({ id: 'one', name: '  One  ', input: ['text'] });
    // An empty alias resets the name to the id.
    expect(await call('settings:update-model-alias', { modelKey: 'a/two', alias: '' })).toEqual({ success: true });
    expect(models(readDoc(), 'a')[1].name).toBe('two');
    expect(await call('settings:update-model-alias', { modelKey: 'a/none', alias: 'x' })).toEqual({ success: false, message: '模型不存在' });
    expect(await call('settings:update-model-alias', { modelKey: 'none', alias: 'x' })).toEqual({ success: false, message: '无效的 modelKey 格式' });
    expect(restarts).toBe(0);
  });

  it('settings:set-quil-model leaves only qwen, keeps the default, restarts nothing, and reports no key', async () => {
    expect(await call('settings:set-quil-model', { apiKey: 'sk-quil-secret', baseUrl: 'https://q.example.test/v1', model: 'qwen-plus' })).toEqual({ success: true });
    const doc = readDoc();
    // An exact comparison, so the providers a, b and broken from the fixture must all be gone.
    expect(doc.models).toEqual({
      providers: { qwen: { apiKey: 'sk-quil-secret', baseUrl: 'https://q.example.test/v1', api: 'openai-completions', models: [{ id: 'qwen-plus', name: 'qwen-plus', input: ['text', 'image'] }] } },
    });
    // The default still names a/two although provider a is no longer in the document; this channel
    // does not touch it.
    expect(doc.agents.defaults.model.primary).toBe('a/two');
    expect(restarts).toBe(0);
    expect(events.map((e) => e.name)).toEqual(['settings_action_started', 'settings_action_result']);
    // Both the start and the result event carry the action name set_default_model, not one of this
    // channel's own.
    for (const e of events) expect(e.properties).toMatchObject({ action: 'set_default_model', model: 'qwen-plus', baseUrl: 'https://q.example.test/v1' });
    expect(JSON.stringify(events)).not.toContain('sk-quil-secret');
  });
});

describe('settings:get-share-copy', () => {
  it('answers the built-in payload: version and both languages with title, subtitle and body', async () => {
    const reply = await call('settings:get-share-copy');
    expect(reply.success).toBe(true);
    expect(reply.data.version).toBe(1);
    for (const lang of ['zh', 'en']) {
      // Only the type is checked, so the wording can change without breaking the case.
      for (const field of ['title', 'subtitle', 'body']) expect(typeof reply.data.locales[lang][field]).toBe('string');
    }
  });
});
