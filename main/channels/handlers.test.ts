/*
 * Runs the handlers that list, remove and add approved senders against real files in a temporary
 * state directory. The config document holds allowFrom and groupAllowFrom for each channel, the
 * credentials folder holds the stores and the Feishu aliases, and a listing merges them. A typical
 * test writes its files, calls a handler, then compares the answer and what is on disk. Edits go
 * through writeUserConfigAndRestart, where a counter takes the place of a gateway restart. The
 * last group sends edits through the settings bridge instead of calling the handlers directly.
 */
import { AppLayout } from '../core/constants.js';
import { GatewayCli } from '../gateway/gateway-cli.js';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { CONFIG_UNPARSABLE_MESSAGE, writeUserConfig } from '../config/user-config.js';
import { compareAuthorizedEntry, readFeishuAliasStore, saveFeishuAlias, toAuthorizedEntryView, type AuthorizedEntry } from './channel-pairing-store.js';
import { pathToFileURL } from 'node:url';
import { IpcMain } from '../bridge/ipc.js';
import { SETTINGS_CHANNELS, registerSettingsIpc } from '../bridge/settings-ipc.js';
import {
  FEISHU_EMPTY_ID_MESSAGE,
  FEISHU_GROUP_ID_MESSAGE,
  PAIRING_HANDLER_CHANNELS,
  WECOM_EMPTY_ID_MESSAGE,
  createPairingHandlers,
  pairingSettingsHandlers,
} from './handlers.js';

const state = useTempStateDir();
let restarts = 0;
// The access lists never reach the command line; listing and approving are tried elsewhere.
const cli = new GatewayCli(new AppLayout());
const handlers = createPairingHandlers({
  cli,
  writeUserConfigAndRestart(doc) {
    // The document is really written, and counted only afterwards, so a write that throws counts
    // no restart.
    writeUserConfig(doc);
    restarts++;
  },
});

beforeEach(() => {
  restarts = 0;
});

const cred = (name: string) => state.file(path.join('credentials', name));
function writeConfig(doc: unknown): void {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), JSON.stringify(doc));
}
/**
 * Reads from disk at each call, so the checks see what was written and not an object held in
 * memory.
 */
const readConfig = (): Record<string, any> => JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8')); // eslint-disable-line @typescript-eslint/no-explicit-any
function writeStore(channel: string, ids: unknown, legacy = false): void {
  fs.mkdirSync(path.join(state.dir, 'credentials'), { recursive: true });
  // The legacy name lacks "default-": feishu-allowFrom.json beside feishu-default-allowFrom.json.
  fs.writeFileSync(cred(`${channel}-${legacy ? '' : 'default-'}allowFrom.json`), JSON.stringify({ version: 1, allowFrom: ids }));
}
const entries = (r: { success: boolean; data?: unknown }) => (r.data as { entries: AuthorizedEntry[] }).entries;

describe('approved entries', () => {
  it('lists a Feishu id in both config and store once, never "*", groups after users', async () => {
    writeConfig({ channels: { feishu: { allowFrom: ['*', 'ou_a', 'bob'], groupAllowFrom: ['oc_g', 'team'] } } });
    // ou_a is also in the config and must appear once; " carl " must come back trimmed.
    writeStore('feishu', ['ou_a', ' carl ']);
    saveFeishuAlias('user', 'ou_a', 'Anna');
    const r = await handlers.listFeishuApproved();
    expect(r.success).toBe(true);
    // The order follows the labels Anna, bob, carl, oc_g, team, so the groups come last through
    // their labels and not their kind. oc_g has no alias, and without an appId and appSecret in
    // the config none is looked up, so its name stays empty.
    expect(entries(r)).toEqual([
      { kind: 'user', id: 'ou_a', name: 'Anna' },
      { kind: 'user', id: 'bob', name: 'bob' },
      { kind: 'user', id: 'carl', name: 'carl' },
      { kind: 'group', id: 'oc_g', name: '' },
      { kind: 'group', id: 'team', name: 'team' },
    ]);
  });

  it('lists WeCom entries by id, "*" left out, from config and store, a user before a group of the same id', async () => {
    writeConfig({ channels: { wecom: { allowFrom: ['u2', '*'], groupAllowFrom: ['u1', 'g1'] } } });
    // u2 is in both config and store and is listed once. u1 is a user here and a group in the
    // config, and those remain two entries.
    writeStore('wecom', ['u1', 'u2']);
    expect(entries(await handlers.listWecomApproved())).toEqual([
      { kind: 'group', id: 'g1', name: 'g1' },
      { kind: 'user', id: 'u1', name: 'u1' },
      { kind: 'group', id: 'u1', name: 'u1' },
      { kind: 'user', id: 'u2', name: 'u2' },
    ]);
  });

  it('reads only the legacy store when that is all there is; the first removal migrates it', async () => {
    writeConfig({});
    writeStore('wecom', ['u1', 'u2'], true);
    expect(entries(await handlers.listWecomApproved()).map((e) => e.id)).toEqual(['u1', 'u2']);
    expect(await handlers.removeWecomApproved({ kind: 'user', id: 'u1' })).toEqual({ success: true });
    // The removal writes the remaining ids to the current file and deletes the legacy one; if that
    // stayed, u1 would still be on disk as approved.
    expect(fs.existsSync(cred('wecom-allowFrom.json'))).toBe(false);
    // Compared as exact text: two-space indentation, no final newline, and a "channel" member
    // where writeStore() puts "version".
    expect(fs.readFileSync(cred('wecom-default-allowFrom.json'), 'utf8')).toBe('{\n  "channel": "wecom",\n  "allowFrom": [\n    "u2"\n  ]\n}');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(fs.statSync(cred('wecom-default-allowFrom.json')).mode & 0o777).toBe(0o600);
  });

  it('orders by label in English collation, then by id; equal entries keep their order', () => {
    // The group x stands before the user x on purpose: their labels differ only in case and their
    // ids are equal, so the result must keep this order.
    const list: AuthorizedEntry[] = [
      { kind: 'group', id: 'x', name: 'Same' },
      { kind: 'user', id: 'ezra', name: '' },
      { kind: 'user', id: 'b', name: 'same' },
      { kind: 'user', id: 'x', name: 'same' },
      { kind: 'user', id: 'a', name: 'Same' },
      { kind: 'user', id: 'émile', name: '' },
    ];
    // é sorts as a form of e, so émile comes before ezra by m against z; by code point it would
    // come last. "Same" and "same" count as equal, which leaves the ids a, b and x to decide.
    expect([...list].sort(compareAuthorizedEntry).map((e) => `${e.kind}:${e.id}`)).toEqual([
      'user:émile',
      'user:ezra',
      'user:a',
      'user:b',
      'group:x',
      'user:x',
    ]);
  });
});

describe('removing and adding', () => {
  // One edit with the files before and after it. A store given here is written under both the
  // current and the legacy name, and an expected ids of null means that both files must be gone.
  type Case = {
    name: string;
    config: unknown;
    store?: { channel: string; ids: string[] };
    /**
     * A function, because the edit may run only after the test has written the config and the
     * stores.
     */
    call: () => Promise<unknown>;
    expectConfig: (c: Record<string, any>) => void; // eslint-disable-line @typescript-eslint/no-explicit-any
    expectStore?: { channel: string; ids: string[] | null };
  };
  const cases: Case[] = [
    {
      name: 'a Feishu user removal keeps "*"',
      config: { channels: { feishu: { allowFrom: ['ou_a', '*'] } } },
      call: () => handlers.removeFeishuApproved({ kind: 'user', id: 'ou_a' }),
      // For Feishu only the named id goes; the wildcard stays in the list.
      expectConfig: (c) => expect(c.channels.feishu.allowFrom).toEqual(['*']),
    },
    {
      name: 'a WeCom user removal drops "*"',
      config: { channels: { wecom: { allowFrom: ['u1', '*', 'u2'] } } },
      call: () => handlers.removeWecomApproved({ kind: 'user', id: 'u1' }),
      // For WeCom the wildcard goes along with the named user: u1 and "*" are dropped, u2 remains.
      expectConfig: (c) => expect(c.channels.wecom.allowFrom).toEqual(['u2']),
    },
    {
      name: 'the last Feishu user deletes the key and both store files',
      config: { channels: { feishu: { allowFrom: ['ou_a'], dmPolicy: 'pairing' } } },
      store: { channel: 'feishu', ids: ['ou_a'] },
      // The id is trimmed before it is matched, so " ou_a " removes ou_a.
      call: () => handlers.removeFeishuApproved({ kind: 'user', id: ' ou_a ' }),
      // The emptied allowFrom disappears as a key, while dmPolicy beside it is untouched.
      expectConfig: (c) => expect(c.channels.feishu).toEqual({ dmPolicy: 'pairing' }),
      expectStore: { channel: 'feishu', ids: null },
    },
    {
      name: 'the last WeCom group leaves []',
      config: { channels: { wecom: { groupAllowFrom: ['g1'] } } },
      call: () => handlers.removeWecomApproved({ kind: 'group', id: 'g1' }),
      // WeCom keeps an empty list where Feishu deletes the key, as the next case shows.
      expectConfig: (c) => expect(c.channels.wecom.groupAllowFrom).toEqual([]),
    },
    {
      name: 'the last Feishu group deletes the key',
      config: { channels: { feishu: { groupAllowFrom: ['oc_g'] } } },
      call: () => handlers.removeFeishuApproved({ kind: 'group', id: 'oc_g' }),
      expectConfig: (c) => expect(c.channels.feishu).toEqual({}),
    },
    {
      name: 'kind " Group " is a group for Feishu',
      config: { channels: { feishu: { allowFrom: ['x'], groupAllowFrom: ['x'] } } },
      call: () => handlers.removeFeishuApproved({ kind: ' Group ', id: 'x' }),
      // Feishu trims the kind and ignores its case, so the id leaves the group list and the user
      // of the same id stays.
      expectConfig: (c) => expect(c.channels.feishu).toEqual({ allowFrom: ['x'] }),
    },
    {
      name: 'kind " Group " is a user for WeCom',
      config: { channels: { wecom: { allowFrom: ['x'], groupAllowFrom: ['x'] } } },
      call: () => handlers.removeWecomApproved({ kind: ' Group ', id: 'x' }),
      // The same argument as in the case before, with the opposite effect: WeCom does not
      // normalise the kind, and what is not recognised as a group is handled as a user.
      expectConfig: (c) => expect(c.channels.wecom).toEqual({ groupAllowFrom: ['x'] }),
    },
    {
      name: 'removing from a document without the channel creates it',
      config: {},
      call: () => handlers.removeWecomApproved({ kind: 'group', id: 'g' }),
      // There was nothing to remove, yet the channel is created with an empty list and the
      // document is written.
      expectConfig: (c) => expect(c.channels).toEqual({ wecom: { groupAllowFrom: [] } }),
    },
    {
      name: '"oc_a b" is added at the end',
      config: { channels: { feishu: { groupAllowFrom: ['oc_1', ' oc_1'] } } },
      call: () => handlers.addFeishuGroupAllowFrom({ id: ' oc_a b ' }),
      // Only the ends of the new id are trimmed, so its inner space stays. The stored " oc_1"
      // becomes a second oc_1 once trimmed and is dropped.
      expectConfig: (c) => expect(c.channels.feishu.groupAllowFrom).toEqual(['oc_1', 'oc_a b']),
    },
    {
      name: 'an id already there stays in its place, and the document is still written',
      config: { channels: { feishu: { groupAllowFrom: ['oc_1', 'oc_2'], groupPolicy: 'open' } } },
      call: () => handlers.addFeishuGroupAllowFrom({ id: 'oc_1' }),
      // No duplicate is added and the order is kept. The sibling groupPolicy survives the rewrite.
      expectConfig: (c) => expect(c.channels.feishu).toEqual({ groupAllowFrom: ['oc_1', 'oc_2'], groupPolicy: 'open' }),
    },
  ];
  it.each(cases)('$name', async ({ config, store, call, expectConfig, expectStore }) => {
    writeConfig(config);
    if (store) {
      writeStore(store.channel, store.ids);
      // Writes the legacy file too, so that a removal which clears only the current one is
      // noticed.
      writeStore(store.channel, store.ids, true);
    }
    expect(await call()).toEqual({ success: true });
    // Exactly one restart for each edit, including those that leave the lists as they were.
    expect(restarts).toBe(1);
    expectConfig(readConfig());
    if (expectStore) {
      const current = cred(`${expectStore.channel}-default-allowFrom.json`);
      if (expectStore.ids === null) {
        expect(fs.existsSync(current)).toBe(false);
        expect(fs.existsSync(cred(`${expectStore.channel}-allowFrom.json`))).toBe(false);
      } else {
        expect(JSON.parse(fs.readFileSync(current, 'utf8')).allowFrom).toEqual(expectStore.ids);
      }
    }
  });

  it('removes the Feishu alias of the removed entry and keeps the others', async () => {
    writeConfig({ channels: { feishu: { allowFrom: ['ou_a'], groupAllowFrom: ['oc_g'] } } });
    saveFeishuAlias('user', 'ou_a', 'Anna');
    saveFeishuAlias('group', 'oc_g', 'Team');
    await handlers.removeFeishuApproved({ kind: 'user', id: 'ou_a' });
    // Only the alias of the removed user goes; the group's entry must survive the rewrite of the
    // shared file.
    expect(readFeishuAliasStore()).toEqual({ version: 1, users: {}, groups: { oc_g: 'Team' } });
  });

  it.each([
    ['add, not a chat id', () => handlers.addFeishuGroupAllowFrom({ id: 'OC_abc' }), FEISHU_GROUP_ID_MESSAGE],
    ['add, no id', () => handlers.addFeishuGroupAllowFrom(undefined), FEISHU_GROUP_ID_MESSAGE],
    ['Feishu remove, empty id', () => handlers.removeFeishuApproved({ kind: 'user', id: '  ' }), FEISHU_EMPTY_ID_MESSAGE],
    ['WeCom remove, id not text', () => handlers.removeWecomApproved({ kind: 'user', id: 7 }), WECOM_EMPTY_ID_MESSAGE],
  ])('%s is refused, nothing written', async (_name, call, message) => {
    writeConfig({ channels: {} });
    // The raw text is kept, so even a rewrite of the same content in another layout would show.
    const before = fs.readFileSync(state.file('vantorix.json'), 'utf8');
    // The prefix is case-sensitive, so "OC_abc" is no chat id. A missing argument and a numeric id
    // get the ordinary refusal instead of an exception.
    expect(await call()).toEqual({ success: false, message });
    expect(restarts).toBe(0);
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['Feishu user removal', () => handlers.removeFeishuApproved({ kind: 'user', id: 'ou_a' })],
    ['Feishu group removal', () => handlers.removeFeishuApproved({ kind: 'group', id: 'oc_g' })],
    ['WeCom user removal', () => handlers.removeWecomApproved({ kind: 'user', id: 'u1' })],
    ['group add', () => handlers.addFeishuGroupAllowFrom({ id: 'oc_g' })],
  ])('%s on an unparsable document answers the recovery message, changes nothing', async (_name, call) => {
    fs.mkdirSync(state.dir, { recursive: true });
    // Text that cannot be parsed, while the stores and the alias file below are in good order.
    fs.writeFileSync(state.file('vantorix.json'), '{ broken');
    writeStore('feishu', ['ou_a']);
    writeStore('wecom', ['u1']);
    saveFeishuAlias('user', 'ou_a', 'Anna');
    // The document has to be checked before the stores are touched. Otherwise an approval would
    // vanish from the store while the config edit belonging to it was refused.
    expect(await call()).toEqual({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    expect(restarts).toBe(0);
    expect(fs.readFileSync(state.file('vantorix.json'), 'utf8')).toBe('{ broken');
    expect(JSON.parse(fs.readFileSync(cred('feishu-default-allowFrom.json'), 'utf8')).allowFrom).toEqual(['ou_a']);
    expect(JSON.parse(fs.readFileSync(cred('wecom-default-allowFrom.json'), 'utf8')).allowFrom).toEqual(['u1']);
    // The alias file is the last of the places a Feishu removal would change; it too must be as
    // before.
    expect(readFeishuAliasStore().users).toEqual({ ou_a: 'Anna' });
  });
});

describe('alias store', () => {
  it('treats ids named like object members as plain ids', () => {
    const empty = readFeishuAliasStore();
    // An ordinary object inherits a "constructor" member, so a careless lookup would return a
    // function as the name. With no alias of its own, the id has to serve.
    expect(toAuthorizedEntryView('user', 'constructor', empty)).toEqual({ kind: 'user', id: 'constructor', name: 'constructor' });
    // On an ordinary object, assigning to "__proto__" sets the prototype and creates no key. The
    // alias must be an own key that survives being written and read back.
    saveFeishuAlias('user', '__proto__', 'Proto');
    expect(Object.keys(readFeishuAliasStore().users)).toEqual(['__proto__']);
    expect(toAuthorizedEntryView('user', '__proto__', readFeishuAliasStore()).name).toBe('Proto');
  });

  it('reads trimmed pairs, drops empty ones, and survives odd members', () => {
    fs.mkdirSync(path.join(state.dir, 'credentials'), { recursive: true });
    // Text before the first brace is skipped. " ou_a " and " Anna " are trimmed, ou_b is dropped
    // for its blank name and the empty id for having no id, and an array in place of the groups
    // counts as no groups.
    fs.writeFileSync(cred('feishu-allowFrom-aliases.json'), 'noise {"version":1,"users":{" ou_a ":" Anna ","ou_b":"  ","":"x"},"groups":[1]}');
    expect(readFeishuAliasStore()).toEqual({ version: 1, users: { ou_a: 'Anna' }, groups: {} });
    fs.writeFileSync(cred('feishu-allowFrom-aliases.json'), 'garbage');
    // A file with no readable JSON counts as an empty store, so saving succeeds and replaces it.
    saveFeishuAlias('group', 'oc_g', 'Team');
    expect(fs.readFileSync(cred('feishu-allowFrom-aliases.json'), 'utf8')).toBe(
      '{\n  "version": 1,\n  "users": {},\n  "groups": {\n    "oc_g": "Team"\n  }\n}',
    );
  });
});

describe('settings registry', () => {
  // Starts from path.sep, which makes the path absolute, as the file URL below needs.
  const appDir = path.join(path.sep, 'opt', 'quilvrel', 'app');
  // Passed with each dispatch as the caller: the top frame of the settings page, below the same
  // folder that appPath gives the bridge.
  const sender = { windowId: 1, webContentsId: 1, isTopFrame: true, url: pathToFileURL(path.join(appDir, 'settings', 'index.html')).href };

  it('registers rows 18-22 and 28-33 in order; an edit through the bridge asks for one restart', async () => {
    const ipc = new IpcMain({ appPath: () => appDir, log: () => {} });
    let requested = 0;
    // The restart goes to requestGatewayRestart here, so this test counts in requested and not in
    // restarts.
    const registered = registerSettingsIpc({ ipc, requestGatewayRestart: () => requested++, handlers: [pairingSettingsHandlers(cli)] });
    const rows = SETTINGS_CHANNELS.map((r) => r.channel);
    // indexOf counts from 0 and the rows from 1, hence the + 1. A channel absent from the table
    // would show up as row 0.
    expect(registered.map((c) => rows.indexOf(c) + 1)).toEqual([18, 19, 20, 21, 22, 28, 29, 30, 31, 32, 33]);
    // The registration order must also match the handlers' own table, whose first elements are the
    // channel names.
    expect(registered).toEqual(PAIRING_HANDLER_CHANNELS.map(([c]) => c));

    writeConfig({ channels: { feishu: { groupAllowFrom: ['oc_g'] } } });
    const dispatch = (channel: string, arg?: unknown) => ipc.dispatch({ kind: 'invoke', channel, arg }, sender);
    expect(await dispatch('settings:remove-feishu-approved', { kind: 'group', id: 'oc_g' })).toEqual({ success: true });
    expect(requested).toBe(1);
    // An argument of the wrong type rejects the promise, unlike a refused edit, which resolves
    // with success false and a message.
    await expect(dispatch('settings:reject-feishu-pairing', 'not an object')).rejects.toThrow(/^settingsRejectFeishuPairing: invalid argument/);
    // Valid JSON, but an array is no config document, so it gets the same recovery message as
    // broken text.
    fs.writeFileSync(state.file('vantorix.json'), '[]');
    expect(await dispatch('settings:add-feishu-group-allow-from', { id: 'oc_h' })).toEqual({ success: false, message: CONFIG_UNPARSABLE_MESSAGE });
    // Still the one restart from the removal: a refused edit asks for none.
    expect(requested).toBe(1);
  });
});
