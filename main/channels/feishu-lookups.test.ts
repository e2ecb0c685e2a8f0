// Feishu names of approved senders, looked up against the loopback open platform.
import { AppLayout } from '../core/constants.js';
import { GatewayCli } from '../gateway/gateway-cli.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeishuDirectory, startFeishuFake } from '../../platform/fakes/feishu.js';
import { endpointsValue, type ScriptedServer } from '../../platform/fakes/scripted-server.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import {
  FEISHU_MAX_BODY_BYTES,
  fetchFeishuUserNameByOpenId,
  readFeishuAliasStore,
  FeishuTokenCache,
  type AuthorizedEntry,
} from './channel-pairing-store.js';
import { createPairingHandlers } from './handlers.js';

/**
 * The fake is started with these credentials and setup() writes the same ones into the config, so
 * both sides agree unless a test overrides a field.
 */
const APP = { appId: 'cli_app1', appSecret: 'secret-app1-value' };
const state = useTempStateDir();
let directory: FeishuDirectory;
let fake: ScriptedServer;
/**
 * The handlers read this through a function, so a test can still change it after beforeEach has
 * built them.
 */
let timeoutMs = 5000;

let tokens: FeishuTokenCache;
let handlers: ReturnType<typeof createPairingHandlers>;

beforeAll(async () => {
  directory = new FeishuDirectory();
  fake = await startFeishuFake(APP, [], directory);
  // Points the code under test at the loopback fake. afterAll removes it again, so the process
  // does not keep the address of a stopped server.
  process.env[ENDPOINTS_ENV] = endpointsValue([fake]);
});
afterAll(async () => {
  delete process.env[ENDPOINTS_ENV];
  await fake.stop();
});
beforeEach(() => {
  // A new cache for each test: a token kept from an earlier one would spare a request and upset
  // the token counts.
  tokens = new FeishuTokenCache();
  handlers = createPairingHandlers({ cli: new GatewayCli(new AppLayout()), writeUserConfigAndRestart: () => {}, feishu: () => ({ timeoutMs }), feishuTokens: tokens });
  // Reset in place, because the running fake holds this very object; a new directory would never
  // reach it.
  Object.assign(directory, { users: { ou_a1: '张三', ou_b2: 'Bob' }, chats: { oc_g1: '项目群' }, expire: 7200, lookupDelayMs: 0, lookupStatus: null, tokenRequests: 0, lookups: [] });
  fake.requests.length = 0;
  timeoutMs = 5000;
});

/**
 * The channel fields are spread after APP, so a test can replace the appId or appSecret. An empty
 * storeIds writes no store file.
 */
function setup(channel: Record<string, unknown>, storeIds: string[] = []): void {
  fs.mkdirSync(path.join(state.dir, 'credentials'), { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), JSON.stringify({ channels: { feishu: { ...APP, ...channel } } }));
  if (storeIds.length) {
    fs.writeFileSync(state.file('credentials/feishu-default-allowFrom.json'), JSON.stringify({ version: 1, allowFrom: storeIds }));
  }
}
/**
 * Throws the handler's own message when the listing fails, which says more than an error about
 * absent data.
 */
async function list(): Promise<AuthorizedEntry[]> {
  const r = await handlers.listFeishuApproved();
  if (!r.success) throw new Error(r.message);
  return (r.data as { entries: AuthorizedEntry[] }).entries;
}

describe('Feishu name lookups', () => {
  it('fills user and group names and keeps them as aliases', async () => {
    setup({ allowFrom: ['ou_b2', 'ou_zz'], groupAllowFrom: ['oc_g1', 'oc_unknown'] }, ['ou_a1']);
    // Config and store entries come back as one list ordered by name, or by id where no name was
    // found. That is why the group oc_unknown stands between two users.
    expect(await list()).toEqual([
      { kind: 'user', id: 'ou_b2', name: 'Bob' },
      { kind: 'group', id: 'oc_unknown', name: '' },
      { kind: 'user', id: 'ou_zz', name: '' },
      { kind: 'user', id: 'ou_a1', name: '张三' },
      { kind: 'group', id: 'oc_g1', name: '项目群' },
    ]);
    // Only names that were found are kept. The unknown ids leave no alias, which is why the second
    // listing asks for them again.
    expect(readFeishuAliasStore()).toEqual({ version: 1, users: { ou_a1: '张三', ou_b2: 'Bob' }, groups: { oc_g1: '项目群' } });
    const token = directory.lookups[0]!.token;
    expect(directory.lookups.every((l) => l.token === token)).toBe(true);
    const userLookup = fake.requests.find((r) => r.path.includes('/contact/v3/users/'))!;
    expect(userLookup.query).toEqual({ user_id_type: 'open_id' });
    expect(userLookup.headers['content-type']).toBe('application/json; charset=utf-8');
    // The second listing finds every known name in the aliases and asks only for the unknown ones.
    const before = directory.lookups.length;
    await list();
    // Sorted because the order in which the lookups arrive is not part of what is checked.
    expect(directory.lookups.slice(before).map((l) => l.id).sort()).toEqual(['oc_unknown', 'ou_zz']);
  });

  it.each([
    ['expire 7200: one token for two listings', 7200, false, 1],
    ['expire 50: within the renewal margin, a token per listing', 50, false, 2],
    ['a changed secret: a new token', 7200, true, 2],
  ])('%s', async (_name, expire, changeSecret, tokenRequests) => {
    directory.expire = expire;
    setup({ allowFrom: ['ou_a1'] });
    await list();
    // Without the alias file the second listing has to look the name up again. With it, no lookup
    // would be needed and the token count could not tell the cases apart.
    fs.unlinkSync(state.file('credentials/feishu-allowFrom-aliases.json'));
    if (changeSecret) setup({ allowFrom: ['ou_a1'], appSecret: 'secret-app1-other' });
    const entries = await list();
    expect(directory.tokenRequests).toBe(tokenRequests);
    // The request with the changed secret is counted but yields no name, and the alias that could
    // have supplied one has been deleted.
    expect(entries[0]!.name).toBe(changeSecret ? '' : '张三');
  });

  it.each([
    ['without appId', { appId: '' }],
    ['without appSecret', { appSecret: '  ' }],
  ])('%s the fake sees nothing', async (_name, override) => {
    setup({ allowFrom: ['ou_a1'], groupAllowFrom: ['oc_g1'], ...override });
    expect((await list()).map((e) => e.name)).toEqual(['', '']);
    // Not even a token is requested. A secret made of spaces counts as missing.
    expect(fake.requests).toHaveLength(0);
  });

  it('asks nothing when no entry needs a name', async () => {
    setup({ allowFrom: ['alice'], groupAllowFrom: ['team'] });
    // Ids without the ou_ or oc_ prefix serve as their own names, so there is nothing to look up.
    expect((await list()).map((e) => e.name)).toEqual(['alice', 'team']);
    expect(fake.requests).toHaveLength(0);
  });

  it('a lookup slower than the limit leaves the name empty; the listing succeeds', async () => {
    timeoutMs = 300;
    setup({ allowFrom: ['ou_a1'] });
    directory.lookupDelayMs = 3000;
    expect(await list()).toEqual([{ kind: 'user', id: 'ou_a1', name: '' }]);
    // A lookup that timed out must not leave an alias, or later listings would take the name as
    // known.
    expect(readFeishuAliasStore().users).toEqual({});
  });

  it.each([
    ['a non-2xx status', () => (directory.lookupStatus = 503)],
    ['a token the platform no longer accepts', () => fake.script({ body: { code: 0, tenant_access_token: 't-unknown', expire: 7200 } })],
    ['a refused token request', () => fake.script({ body: { code: 10003, msg: 'invalid app' } })],
    ['a token answer without expire', () => fake.script({ body: { code: 0, tenant_access_token: 't-x' } })],
  ])('%s leaves the name empty', async (_name, arrange) => {
    setup({ allowFrom: ['ou_a1'] });
    // The token cache is empty here, so the first request of the listing is the one for a token.
    // The scripted answers land there, while lookupStatus acts on the lookup that follows.
    arrange();
    expect(await list()).toEqual([{ kind: 'user', id: 'ou_a1', name: '' }]);
  });

  it('reads no answer over 1 MiB, with or without a declared length', async () => {
    // Fetched before anything is scripted, so that the scripted answers go to the name lookups and
    // not to the token request.
    const token = await tokens.resolveFeishuTenantAccessToken(APP.appId, APP.appSecret);
    // The name alone fills the limit; the JSON around it takes the body over.
    const huge = JSON.stringify({ code: 0, data: { user: { name: 'x'.repeat(FEISHU_MAX_BODY_BYTES) } } });
    fake.script({ body: huge, headers: { 'content-type': 'application/json' } });
    expect(await fetchFeishuUserNameByOpenId(token, 'ou_a1')).toBe('');
    // Three chunks of half the limit make one and a half times the limit, and no length announces
    // it, so the bytes have to be counted as they arrive.
    fake.script({ trickle: { chunk: huge.slice(0, FEISHU_MAX_BODY_BYTES / 2), everyMs: 1, count: 3 }, body: '' });
    expect(await fetchFeishuUserNameByOpenId(token, 'ou_a1')).toBe('');
    const fits = JSON.stringify({ code: 0, data: { user: { name: 'y'.repeat(1000) } } });
    fake.script({ body: fits });
    expect(await fetchFeishuUserNameByOpenId(token, 'ou_a1')).toBe('y'.repeat(1000));
  });

  it('takes data.name when data.user has none, and trims it', async () => {
    const token = await tokens.resolveFeishuTenantAccessToken(APP.appId, APP.appSecret);
    fake.script({ body: { code: 0, data: { name: '  Ann  ' } } });
    expect(await fetchFeishuUserNameByOpenId(token, 'ou_x')).toBe('Ann');
    // A code other than 0 means failure, even when the answer carries a name.
    fake.script({ body: { code: 1, data: { user: { name: 'Ann' } } } });
    expect(await fetchFeishuUserNameByOpenId(token, 'ou_x')).toBe('');
  });

  it('sends the id as one path segment', async () => {
    const token = await tokens.resolveFeishuTenantAccessToken(APP.appId, APP.appSecret);
    await fetchFeishuUserNameByOpenId(token, 'ou_a/../b?x=1');
    // The slashes, "?" and "=" are percent-encoded. Left as they are, "/../" could lead to another
    // path and "?x=1" would become a query.
    expect(fake.last().path).toBe('/open-apis/contact/v3/users/ou_a%2F..%2Fb%3Fx%3D1');
  });

  it('never writes the secret or the token to the log', async () => {
    const written: string[] = [];
    const spies = [process.stdout, process.stderr].map((s) =>
      vi.spyOn(s, 'write').mockImplementation((chunk: unknown) => {
        written.push(String(chunk));
        return true;
      }),
    );
    try {
      setup({ allowFrom: ['ou_a1', 'ou_b2'] });
      // This answer meets the token request of the first listing. The second listing gets a token
      // and fails at the lookups, so both failure paths have their chance to log.
      fake.script({ status: 500, body: 'down' });
      await list();
      directory.lookupStatus = 502;
      await list();
    } finally {
      // Restored even when a listing throws; otherwise the output of the test run itself would
      // stay swallowed.
      for (const s of spies) s.mockRestore();
    }
    expect(written.join('')).not.toContain(APP.appSecret);
    expect(written.join('')).not.toContain('t-fake-');
  });
});
