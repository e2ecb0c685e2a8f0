// The WeChat channel: QR login against the iLink fake, the account files, clearing, the switch.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ilinkHold, ilinkStatus, startIlinkFake, type IlinkFake } from '../../platform/fakes/ilink.js';
import { endpointsValue } from '../../platform/fakes/vendors.js';
import { usePluginFixtureTree } from '../../test/plugin-fixtures.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { createSettingsContext, type SettingsChannel, type SettingsContext } from '../bridge/settings-channels.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { UsageEvents, type UsageEvent } from '../services/analytics.js';
import { pluginChannelHandlers } from './plugin-channel-handlers.js';
import { httpsGetBinary, normalizeAccountId, resolveAccountIndexPath, resolveAccountsDir } from './weixin-config.js';

// Answers and documents read loosely in assertions.
type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const state = useTempStateDir();
const tree = usePluginFixtureTree();

let ilink: IlinkFake;
let restarts = 0;
let events: UsageEvent[] = [];
let ctx: SettingsContext;

beforeAll(async () => {
  ilink = await startIlinkFake({ holdMs: 50 });
});
afterAll(() => ilink.stop());
beforeEach(() => {
  // Set again for each test because afterEach deletes it. defaultBaseUrl asks endpoint('ilink') on
  // each request, so weixin-config keeps no base address between tests.
  process.env[ENDPOINTS_ENV] = endpointsValue([ilink]);
  restarts = 0;
  events = [];
  const usage = new UsageEvents();
  // The callback reads the variable at call time, so it pushes into the fresh array assigned
  // above.
  usage.subscribe((e) => events.push(e));
  ctx = createSettingsContext({ requestGatewayRestart: () => restarts++, usage });
  // A login start draws its code before it answers, so without an encoder in the tree each call to
  // start() would fail.
  tree.addQrEncoder();
});
afterEach(() => {
  delete process.env[ENDPOINTS_ENV];
  // Emptied in place, because the array belongs to the fake, which lives for the whole run. The
  // login start test relies on this when it reads requests[0].
  ilink.requests.length = 0;
  vi.restoreAllMocks();
});

let handlers: ReturnType<typeof pluginChannelHandlers>;
beforeEach(() => {
  // Replaces the 35 s default, so a poll that is held open gives up after 300 ms of silence.
  handlers = pluginChannelHandlers(tree.layout, { ilink: { timeoutMs: 300 } });
});
/**
 * A handler takes its context first, then the event and the argument. Both handlers and ctx are
 * read when the call is made, so each test works with its own pair.
 */
const call = async (channel: SettingsChannel, arg?: unknown): Promise<Loose> =>
  (await handlers[channel]!(ctx)({} as never, arg)) as Loose;

/**
 * Runs a full login start and returns its handle. Success is checked here so that a failed start
 * shows up at once and not as a puzzling poll result later.
 */
const start = async (): Promise<string> => {
  const answer = await call('settings:weixin-login-start');
  expect(answer.success).toBe(true);
  return answer.data.qrcode as string;
};
/**
 * The id goes into the path unchanged, so pass it in normalised form, as 'bot-id-x'.
 */
const accountFile = (id: string): string => path.join(resolveAccountsDir(), `${id}.json`);

describe('login start', () => {
  it('answers the BMP data URL, the handle and the scan text', async () => {
    const answer = await call('settings:weixin-login-start');
    expect(answer).toMatchObject({ success: true, data: { qrcode: ilink.handles.at(-1), message: '使用微信扫描以下二维码，以完成连接。' } });
    // A BMP begins with the bytes "BM" (0x42 0x4D), whose first twelve bits encode to "Qk" in
    // Base64.
    expect(answer.data.qrDataUrl).toMatch(/^data:image\/bmp;base64,Qk/);
    expect(ilink.requests[0]).toMatchObject({ method: 'GET', path: '/ilink/bot/get_bot_qrcode', rawQuery: 'bot_type=3' });
  });

  it('a 500 fails with "获取二维码失败: HTTP 500", also on the error stream', async () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => {});
    ilink.script({ status: 500, body: 'boom' });
    // The status is checked before the body is parsed, so 'boom' causes no JSON error.
    expect(await call('settings:weixin-login-start')).toEqual({ success: false, message: '获取二维码失败: HTTP 500' });
    expect(stderr).toHaveBeenCalledWith('[weixin] login-start error:', '获取二维码失败: HTTP 500');
  });

  it("a body that is no JSON fails with the parser's message; over 1 MiB with its own text", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ilink.script({ body: 'not json' });
    const answer = await call('settings:weixin-login-start');
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/JSON/);
    // This is 1,048,586 one-byte characters, ten over the limit of 1,048,576. The size is summed
    // chunk by chunk and compared with ">", so a body of exactly 1 MiB would still pass.
    ilink.script({ body: 'x'.repeat(1024 * 1024 + 10) });
    expect(await call('settings:weixin-login-start')).toEqual({ success: false, message: '响应内容超过 1 MiB' });
  });

  it('without an encoder in the installation, fails with its error text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Without recursive, rmSync throws on a directory, so this line needs qrcode to be a link or a
    // plain file in the tree.
    fs.rmSync(path.join(tree.gatewayRoot, 'node_modules', 'qrcode'), { force: true });
    const answer = await call('settings:weixin-login-start');
    expect(answer.success).toBe(false);
    // Node's message goes on with the require stack on further lines; generateQrDataUrl keeps the
    // first line.
    expect(answer.message).toMatch(/^二维码编码器不可用: Cannot find module/);
  });
});

describe('login wait', () => {
  it('refuses an empty or missing handle', async () => {
    // The number 7 shows that a handle must be a string: it is refused, not converted to '7'.
    for (const arg of [undefined, {}, { qrcode: '' }, { qrcode: 7 }]) expect(await call('settings:weixin-login-wait', arg)).toEqual({ success: false, message: '缺少 qrcode。' });
  });

  // An unknown status is passed through unchanged and gets the general waiting text. In the held
  // case no answer arrives within 300 ms, and pollWeixinQrStatus turns the RequestTimeoutError
  // into the status "wait" instead of failing.
  it.each([
    ['"scaned"', ilinkStatus('scaned'), 'scaned', '已扫码，请在微信中确认…'],
    ['"expired"', ilinkStatus('expired'), 'expired', '二维码已过期，请重新生成。'],
    ['another status', ilinkStatus('somewhere-else'), 'somewhere-else', '等待扫码…'],
    ['held open past the limit', ilinkHold(), 'wait', '等待扫码…'],
  ])('%s answers its status and text', async (_n, reply, status, message) => {
    const handle = await start();
    ilink.scriptHandle(handle, reply);
    expect(await call('settings:weixin-login-wait', { qrcode: handle })).toEqual({ success: true, data: { connected: false, status, message } });
    const seen = ilink.requests.at(-1)!;
    expect(seen.path).toBe('/ilink/bot/get_qrcode_status');
    expect(seen.query.qrcode).toBe(handle);
    // Sent as 'iLink-App-ClientVersion'; Node lowercases the names of incoming headers, hence this
    // key.
    expect(seen.headers['ilink-app-clientversion']).toBe('1');
  });

  it('HTTP errors and non-JSON fail', async () => {
    const handle = await start();
    // The replies are used up in order: the first poll meets the 502, the second gets past the
    // status check and fails in JSON.parse.
    ilink.scriptHandle(handle, { status: 502, body: 'bad gateway' }, { body: '<html>' });
    expect(await call('settings:weixin-login-wait', { qrcode: handle })).toEqual({ success: false, message: '轮询二维码状态失败: HTTP 502' });
    expect((await call('settings:weixin-login-wait', { qrcode: handle })).message).toMatch(/JSON/);
  });

  it('confirmed without a bot token: still waiting, nothing stored', async () => {
    const handle = await start();
    ilink.scriptHandle(handle, ilink.confirmed({ withToken: false }));
    // The text is the waiting one because weixinStatusMessage has wording of its own for 'scaned'
    // and 'expired' alone.
    expect(await call('settings:weixin-login-wait', { qrcode: handle })).toEqual({ success: true, data: { connected: false, status: 'confirmed', message: '等待扫码…' } });
    expect(fs.existsSync(resolveAccountsDir())).toBe(false);
    expect(restarts).toBe(0);
  });

  it('confirmed: the account stored 0600 under its normalised id, the index appended, one restart', async () => {
    fs.mkdirSync(path.dirname(resolveAccountIndexPath()), { recursive: true });
    // Reading the index drops the number and the blank string, so the rewrite with the new id
    // appended gives ['earlier', 'bot-id-x'].
    fs.writeFileSync(resolveAccountIndexPath(), JSON.stringify(['earlier', 3, ' ']));
    const handle = await start();
    ilink.scriptHandle(handle, ilink.confirmed());
    expect(await call('settings:weixin-login-wait', { qrcode: handle })).toEqual({
      success: true,
      data: { connected: true, accountId: 'bot-id-x', message: '✅ 与微信连接成功！' },
    });
    const file = accountFile('bot-id-x');
    // The mask removes the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const account = JSON.parse(fs.readFileSync(file, 'utf8'));
    // Key order counts here: token and savedAt are set first, then baseUrl and userId, which are
    // added when present.
    expect(Object.keys(account)).toEqual(['token', 'savedAt', 'baseUrl', 'userId']);
    expect(account).toMatchObject({ token: 'ilink-bot-token-x', baseUrl: 'https://ilinkai.weixin.qq.com', userId: 'wxid_fake_user' });
    expect(fs.readFileSync(resolveAccountIndexPath(), 'utf8')).toBe(JSON.stringify(['earlier', 'bot-id-x'], null, 2));
    expect(restarts).toBe(1);
    // 'earlier' has no account file, yet it is listed: the answer follows the index, not the
    // folder.
    expect((await call('settings:get-weixin-config')).data.accounts).toEqual(['earlier', 'bot-id-x']);
  });

  it('an old account file gets mode 0600; an index holding an object lists only the new id afterwards', async () => {
    fs.mkdirSync(resolveAccountsDir(), { recursive: true });
    fs.writeFileSync(accountFile('bot-id-x'), '{}', { mode: 0o644 });
    // Valid JSON but no array, so it reads as an empty list. The next login then writes a list of
    // one id over the object.
    fs.writeFileSync(resolveAccountIndexPath(), JSON.stringify({ ids: ['x'] }));
    expect((await call('settings:get-weixin-config')).data.accounts).toEqual([]);
    const handle = await start();
    ilink.scriptHandle(handle, ilink.confirmed());
    await call('settings:weixin-login-wait', { qrcode: handle });
    expect(fs.statSync(accountFile('bot-id-x')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(resolveAccountIndexPath(), 'utf8'))).toEqual(['bot-id-x']);
  });

  it('the bot token reaches no log and no usage event', async () => {
    const handle = await start();
    ilink.scriptHandle(handle, ilink.confirmed());
    await call('settings:weixin-login-wait', { qrcode: handle });
    const log = fs.existsSync(state.file('app.log')) ? fs.readFileSync(state.file('app.log'), 'utf8') : '';
    expect(log + JSON.stringify(events)).not.toContain('ilink-bot-token-x');
  });
});

describe('account ids', () => {
  // Trace of '../../etc/passwd': each character outside a-z, 0-9 and "-" becomes "-", giving
  // '------etc-passwd', and the outer dashes are stripped. '...///' loses everything that way and
  // falls back to 'default', while '  ' is already empty after trimming.
  it.each([
    ['BOT.ID.X', 'bot-id-x'],
    ['  ', 'default'],
    ['...///', 'default'],
    ['../../etc/passwd', 'etc-passwd'],
    ['a'.repeat(70), 'a'.repeat(64)],
    ['-Ab_c-', 'ab-c'],
  ])('%j becomes %j', (raw, id) => expect(normalizeAccountId(raw)).toBe(id));
});

describe('clear and the switch', () => {
  it('clearing without a folder succeeds and restarts', async () => {
    expect(await call('settings:weixin-clear-accounts')).toEqual({ success: true });
    expect(restarts).toBe(1);
    // clearWeixinAccounts returns before writing the index when the state folder is missing, so
    // clearing creates nothing.
    expect(fs.existsSync(resolveAccountIndexPath())).toBe(false);
  });

  it('clearing deletes every account and empties the index', async () => {
    for (const id of ['a', 'b']) {
      const handle = await start();
      ilink.scriptHandle(handle, ilink.confirmed());
      await call('settings:weixin-login-wait', { qrcode: handle });
      // Each login here stores under 'bot-id-x', so the file is renamed before the next round
      // would replace it. The index does not follow the rename, which is why it is written by hand
      // after the loop.
      fs.renameSync(accountFile('bot-id-x'), accountFile(id));
    }
    fs.writeFileSync(resolveAccountIndexPath(), JSON.stringify(['a', 'b']));
    expect(await call('settings:weixin-clear-accounts')).toEqual({ success: true });
    expect(fs.readdirSync(resolveAccountsDir())).toEqual([]);
    expect(fs.readFileSync(resolveAccountIndexPath(), 'utf8')).toBe('[]');
  });

  it('a file that cannot be deleted stays listed; the restart is still asked for and the answer fails', async () => {
    fs.mkdirSync(resolveAccountsDir(), { recursive: true });
    for (const id of ['a', 'b', 'c']) fs.writeFileSync(accountFile(id), '{"token":"t"}');
    fs.writeFileSync(resolveAccountIndexPath(), JSON.stringify(['a', 'b', 'c']));
    // Kept before the spy goes in; calling fs.rmSync inside the mock would call the mock again.
    const real = fs.rmSync;
    vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      // The separator in the suffix ties the match to a file named exactly b.json.
      if (String(target).endsWith(`${path.sep}b.json`)) throw Object.assign(new Error('EPERM: operation not permitted, unlink b.json'), { code: 'EPERM' });
      real(target, options);
    });
    expect(await call('settings:weixin-clear-accounts')).toEqual({ success: false, message: 'EPERM: operation not permitted, unlink b.json' });
    expect(restarts).toBe(1);
    // The loop carries on after the error, so 'c' is deleted too. The index is then filtered to
    // ids whose file still exists, leaving 'b'.
    expect(JSON.parse(fs.readFileSync(resolveAccountIndexPath(), 'utf8'))).toEqual(['b']);
  });

  it('the switch sets both flags either way with no check, keeping other keys; the get tells presence', async () => {
    fs.mkdirSync(state.dir, { recursive: true });
    fs.writeFileSync(state.file('vantorix.json'), JSON.stringify({ plugins: { entries: { 'vantorix-weixin': { x: 1 } } }, channels: { 'vantorix-weixin': { y: 2 } } }));
    expect(await call('settings:save-weixin-config', { enabled: true })).toEqual({ success: true });
    let doc = JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));
    expect(doc.plugins.entries['vantorix-weixin']).toEqual({ x: 1, enabled: true });
    expect(doc.channels['vantorix-weixin']).toEqual({ y: 2, enabled: true });
    expect(await call('settings:get-weixin-config')).toEqual({ success: true, data: { enabled: true, bundled: false, accounts: [] } });
    tree.addPlugins('vantorix-weixin');
    expect((await call('settings:get-weixin-config')).data.bundled).toBe(true);
    // The flag is compared with === true, so the string 'true' switches the channel off, and the
    // usage event below reports false as well.
    expect(await call('settings:save-weixin-config', { enabled: 'true' })).toEqual({ success: true });
    doc = JSON.parse(fs.readFileSync(state.file('vantorix.json'), 'utf8'));
    expect([doc.plugins.entries['vantorix-weixin'].enabled, doc.channels['vantorix-weixin'].enabled]).toEqual([false, false]);
    // One restart for each of the two saves; the gets in between ask for none.
    expect(restarts).toBe(2);
    expect(events.filter((e) => e.name.includes('started')).map((e) => e.properties)).toEqual([
      expect.objectContaining({ platform: 'weixin', enabled: true }),
      expect.objectContaining({ platform: 'weixin', enabled: false }),
    ]);
  });
});

describe('httpsGetBinary', () => {
  it("answers the body in Base64 with the answer's media type, else image/png", async () => {
    ilink.script({ body: 'PNG!', headers: { 'content-type': 'image/gif' } });
    // The body is encoded as it comes, with no check that it is an image. Despite the name, the
    // URL's protocol decides between http and https.
    expect(await httpsGetBinary(`${ilink.url}/img`)).toEqual({ contentType: 'image/gif', base64: Buffer.from('PNG!').toString('base64') });
  });
});
