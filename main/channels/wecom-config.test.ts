// The WeCom check's framing and its exchange with the hand-written WebSocket fake.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { serverFrame, startWecomAibotFake, type WecomAibotFake } from '../../platform/fakes/wecom-aibot.js';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { buildWecomSubscribe, buildWsTextFrame, makeWecomReqId, parseWsTextFrame, verifyWecom } from './wecom-config.js';

/**
 * The pair the fake is started with; other credentials are refused.
 */
const BOT = { botId: 'bot_123', secret: 's3cret' };
/**
 * One server serves the whole file, so what it records has to be cleared between tests.
 */
let fake: WecomAibotFake;

beforeAll(async () => {
  fake = await startWecomAibotFake(BOT);
});
afterAll(() => fake.stop());
// Removes the endpoint override so it cannot reach the next test. Setting the length to 0 empties
// the fake's own arrays in place, and index 0 is again the first frame or upgrade of a test.
afterEach(() => {
  delete process.env[ENDPOINTS_ENV];
  fake.frames.length = 0;
  fake.upgrades.length = 0;
});

/**
 * Must run before `verifyWecom`, which looks up the `wecom` endpoint as it starts.
 */
const pointAt = (url: string): void => {
  process.env[ENDPOINTS_ENV] = JSON.stringify({ wecom: url });
};
/**
 * Lets the silence cases end in 400 ms instead of the default 15 and 10 seconds.
 */
const quick = { connectTimeoutMs: 400, replyTimeoutMs: 400 };

describe('frames', () => {
  // Both sides of each switch of length form: 125 is the last length held in the second byte, 126
  // to 65535 take two more bytes, and from 65536 on it is eight more.
  it.each([
    [125, 2],
    [126, 4],
    [65535, 4],
    [65536, 10],
  ])('a text of %d bytes gets a %d-byte header before the mask key, masked with it', (n, headerBytes) => {
    // A fixed key in place of the random default, with four different bytes: as the text repeats
    // one letter, a wrong step through the key would show.
    const key = Buffer.from([1, 2, 3, 250]);
    const text = 'a'.repeat(n);
    const frame = buildWsTextFrame(text, key);
    // The final bit 0x80 plus opcode 1, text.
    expect(frame[0]).toBe(0x81);
    expect(frame[1]! & 0x80).toBe(0x80);
    expect(frame.length).toBe(headerBytes + 4 + n);
    expect(frame.subarray(headerBytes, headerBytes + 4)).toEqual(key);
    // Applying the same XOR a second time restores the text.
    const payload = frame.subarray(headerBytes + 4).map((b, i) => b ^ key[i % 4]!);
    expect(Buffer.from(payload).toString()).toBe(text);
  });

  it('reads a frame only once complete, in the 7-, 16- and 64-bit length forms, ignoring what follows', () => {
    for (const form of [7, 16, 64] as const) {
      const frame = serverFrame(1, Buffer.from('{"errcode":0}'), form);
      // Tries each proper prefix, from no bytes to one short of the frame, so cuts inside the
      // length field are covered as well.
      for (let cut = 0; cut < frame.length; cut++) expect(parseWsTextFrame(frame.subarray(0, cut)).complete).toBe(false);
      expect(parseWsTextFrame(Buffer.concat([frame, Buffer.from('trailing')]))).toEqual({ complete: true, payload: '{"errcode":0}' });
    }
    // The eight length bytes hold 0x200000, which is 2 MiB. The length is reported though no
    // payload has arrived, and this lets `verifyWecom` turn down an oversized answer without
    // waiting for it.
    expect(parseWsTextFrame(Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0x20, 0, 0]))).toEqual({ complete: false, declaredLength: 2 * 1024 * 1024 });
  });

  it('the subscribe command: cmd, headers.req_id, body, in that order', () => {
    // One to eight digits, because hexadecimal text drops leading zeros: the random value 10 is
    // just "a".
    expect(makeWecomReqId(1700000000000)).toMatch(/^aibot_subscribe_1700000000000_[0-9a-f]{1,8}$/);
    // Compared as text, since comparing parsed objects would not notice a changed key order.
    expect(buildWecomSubscribe('b', 's', 'r')).toBe('{"cmd":"aibot_subscribe","headers":{"req_id":"r"},"body":{"bot_id":"b","secret":"s"}}');
  });
});

describe('the fake is a real WebSocket endpoint', () => {
  it('a standard client gets through its upgrade (accept key checked) and its answer', async () => {
    // The `ws` client tests the fake independently of our own framing; `verifyWecom` does not look
    // at the accept key, so its success would not prove that part.
    const ws = new WebSocket(fake.url);
    const answer = await new Promise<string>((resolve, reject) => {
      ws.once('open', () => ws.send(buildWecomSubscribe(BOT.botId, BOT.secret, 'aibot_subscribe_1_ab')));
      ws.once('message', (data) => resolve(String(data)));
      ws.once('error', reject);
    });
    // Drops the connection at once, without a closing handshake.
    ws.terminate();
    expect(JSON.parse(answer)).toEqual({ headers: { req_id: 'aibot_subscribe_1_ab' }, errcode: 0, errmsg: 'ok' });
  });
});

describe('verifyWecom against the fake', () => {
  it('succeeds; the fake saw one masked text frame holding {cmd, headers.req_id, body} in that order', async () => {
    pointAt(fake.url);
    await expect(verifyWecom(BOT.botId, BOT.secret, quick)).resolves.toBeUndefined();
    // `verifyWecom` strips trailing slashes from the endpoint's path and adds one, so a bare host
    // gives "/".
    expect(fake.upgrades[0]).toMatchObject({ method: 'GET', path: '/' });
    expect(fake.upgrades[0]!.headers).toMatchObject({ connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13' });
    // The handshake key is 16 random bytes before its base64 encoding.
    expect(Buffer.from(String(fake.upgrades[0]!.headers['sec-websocket-key']), 'base64')).toHaveLength(16);
    const [frame] = fake.frames;
    // Four header bytes, because with this bot the command comes to 126 bytes or slightly more,
    // just past the short form.
    expect(frame).toMatchObject({ fin: true, opcode: 1, masked: true, headerBytes: 4 });
    // Parsing keeps the order of these keys, so this shows the order on the wire.
    expect(Object.keys(frame!.json as object)).toEqual(['cmd', 'headers', 'body']);
    const command = frame!.json as { cmd: string; headers: { req_id: string }; body: Record<string, string> };
    expect(command.cmd).toBe('aibot_subscribe');
    expect(command.headers.req_id).toMatch(/^aibot_subscribe_\d+_[0-9a-f]{1,8}$/);
    expect(command.body).toEqual({ bot_id: BOT.botId, secret: BOT.secret });
  });

  it('the fake reads the 2-, 4- and 10-byte length forms of our frames, with the secret intact', async () => {
    pointAt(fake.url);
    // With the bot id "b" and no secret the command has at most 121 bytes; 1,000 and 70,000
    // letters push it into the two longer forms. The fake refuses the unknown id, yet has recorded
    // the frame by then.
    for (const [secret, headerBytes] of [['', 2], ['s'.repeat(1000), 4], ['s'.repeat(70_000), 10]] as const) {
      // Cleared in each round, so the first entry below belongs to this secret.
      fake.frames.length = 0;
      // A one-letter bot id keeps the shortest command under 126 bytes.
      await expect(verifyWecom('b', secret, quick)).rejects.toThrow('invalid bot_id');
      const [frame] = fake.frames;
      expect(frame!.headerBytes).toBe(headerBytes);
      expect((frame!.json as { body: { secret: string } }).body.secret).toBe(secret);
    }
  });

  // Guards against a key or id made once and reused for later checks.
  it('gives each check a fresh handshake key, mask and req_id', async () => {
    pointAt(fake.url);
    await verifyWecom(BOT.botId, BOT.secret, quick);
    await verifyWecom(BOT.botId, BOT.secret, quick);
    const [a, b] = fake.frames;
    expect(a!.maskKey.equals(b!.maskKey)).toBe(false);
    expect((a!.json as { headers: { req_id: string } }).headers.req_id).not.toBe((b!.json as { headers: { req_id: string } }).headers.req_id);
    expect(fake.upgrades[0]!.headers['sec-websocket-key']).not.toBe(fake.upgrades[1]!.headers['sec-websocket-key']);
  });

  it('an http value names the same upgrade', async () => {
    // Only `wss:` and `https:` select TLS in `verifyWecom`, so `http:` takes the same path as
    // `ws:`.
    pointAt(fake.url.replace('ws:', 'http:'));
    await expect(verifyWecom(BOT.botId, BOT.secret, quick)).resolves.toBeUndefined();
  });

  // Columns: name, changed credentials, the fake's behaviour, expected error. The text "0" fails
  // because the errcode is compared strictly with the number 0, and its empty errmsg brings up the
  // fallback text. A ping is read as if it were the answer, and its empty payload is not JSON. Of
  // 300 letters, 200 are quoted.
  it.each([
    ['a wrong secret', { secret: 'wrong' }, {}, 'invalid secret'],
    ['errcode as the text "0"', {}, { answer: { errcode: '0', errmsg: '' } }, '企业微信验证失败 (errcode: 0)'],
    ['a non-zero errcode without errmsg', {}, { answer: { errcode: 600 } }, '企业微信验证失败 (errcode: 600)'],
    ['a ping first', {}, { pingFirst: true }, '企业微信响应解析失败: '],
    ['a non-JSON answer', {}, { text: 'x'.repeat(300) }, `企业微信响应解析失败: ${'x'.repeat(200)}`],
    ['HTTP 200 instead of 101', {}, { http: 200 }, '服务端拒绝 WebSocket 连接 (HTTP 200)'],
    ['silence before the switch', {}, { silence: 'before' as const }, '连接超时'],
    ['silence after the switch', {}, { silence: 'after' as const }, '验证超时'],
    ['a declared length over 1 MiB', {}, { declareLength: 1024 * 1024 + 1 }, /^企业微信响应解析失败: .{0,200}$/s],
    ['a hang-up after the switch', {}, { hangUp: true }, '连接异常: 连接已关闭'],
  ])('%s fails with its text', async (_n, override, script, expected) => {
    pointAt(fake.url);
    // Set before the check starts, so the fake already behaves this way when the connection
    // arrives.
    fake.script(script);
    const check = verifyWecom(BOT.botId, (override as { secret?: string }).secret ?? BOT.secret, quick);
    // `toThrow` with a plain string accepts any message containing it. The anchored pattern
    // demands the whole text, with the parentheses escaped to be taken literally.
    if (typeof expected === 'string') await expect(check).rejects.toThrow(new RegExp(`^${expected.replace(/[()]/g, '\\$&')}$`));
    else await expect(check).rejects.toThrow(expected);
  });

  // Answers that must be gathered from several chunks or measured by a longer length field,
  // although a short JSON text would fit the smallest form.
  it.each([
    ['split over several arrivals', { split: true }],
    ['with the 8-byte length form', { lengthForm: 64 as const }],
    ['with the 2-byte length form', { lengthForm: 16 as const }],
  ])('reads an answer %s', async (_n, script) => {
    pointAt(fake.url);
    fake.script(script);
    await expect(verifyWecom(BOT.botId, BOT.secret, quick)).resolves.toBeUndefined();
  });

  it('a closed port fails with "网络错误: …"', async () => {
    const server = net.createServer();
    // Port 0 lets the system pick a free port; once the server is closed nothing listens there,
    // and the connection is refused at once.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    pointAt(`ws://127.0.0.1:${port}`);
    // The failure comes before the switch, hence the network wording and not the one for a broken
    // connection.
    await expect(verifyWecom(BOT.botId, BOT.secret, quick)).rejects.toThrow(/^网络错误: .*ECONNREFUSED/);
  });
});
