/*
 * Tests listing, approving and rejecting pairing requests against a scripted command line instead
 * of a gateway. A test sets the output and exit code through environment variables, calls the
 * function, then checks its answer and the arguments the fixture recorded. Rejected codes and
 * Feishu names are read back from the temporary state folder, which the functions under test also
 * write to. Output must be scripted before a call that runs the command line; rejecting takes no
 * command line object and works on files alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGatewayCliFixture } from '../../test/cli-fixture.js';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  BAD_CODE_MESSAGE,
  EMPTY_CODE_MESSAGE,
  appendRejectedPairingCode,
  approveFeishuPairingRequest,
  approveWecomPairingRequest,
  checkPairingCode,
  listFeishuPairingRequests,
  listWecomPairingRequests,
  readRejectedPairingCodes,
  readRejectedPairingStore,
  rejectFeishuPairingRequest,
  rejectWecomPairingRequest,
  removeRejectedPairingCode,
  resolveRejectedPairingStoreFile,
} from './channel-pairing.js';
import { readFeishuAliasStore } from './channel-pairing-store.js';

const state = useTempStateDir();
const fixture = useGatewayCliFixture();

const FIXTURE_KEYS = ['FIXTURE_STDOUT', 'FIXTURE_STDERR', 'FIXTURE_CODE', 'FIXTURE_ARGS_FILE'];
let argsFile = '';
beforeEach(() => {
  // A new folder for each test, so runs() sees only that test's calls; afterEach removes the
  // folder with the file in it.
  argsFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-args-')), 'args.jsonl');
  process.env.FIXTURE_ARGS_FILE = argsFile;
});
afterEach(() => {
  for (const k of FIXTURE_KEYS) delete process.env[k];
  fs.rmSync(path.dirname(argsFile), { recursive: true, force: true });
});

/**
 * Sets all three variables each time, so a second script in the same test keeps nothing from the
 * first.
 */
function script(stdout: string, stderr = '', code = 0): void {
  process.env.FIXTURE_STDOUT = stdout;
  process.env.FIXTURE_STDERR = stderr;
  process.env.FIXTURE_CODE = String(code);
}
/**
 * The arguments of each run, oldest first. No file means that nothing was run, which is how the
 * tests for refused codes prove it.
 */
const runs = (): string[][] =>
  fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]) : [];
const rejectedFile = (channel: string) => path.join(state.dir, 'credentials', resolveRejectedPairingStoreFile(channel));

/**
 * A request as the gateway lists it: request('A') has the id "ou_A" and the name "n-A". Fields in
 * extra come last and so replace the defaults.
 */
const request = (code: string, extra: Record<string, unknown> = {}) => ({
  id: `ou_${code}`,
  code,
  createdAt: '2026-01-01T00:00:00Z',
  lastSeenAt: '2026-01-01T00:01:00Z',
  meta: { name: `n-${code}` },
  ...extra,
});

describe('listing', () => {
  const doc = JSON.stringify({ requests: [request('AAAA2222')] });
  // A number in expected is the count of requests in a successful answer; a text is the message of
  // a failed one. The cases show that lines before the JSON are skipped only if they hold no
  // brace, and that text after it spoils the answer. The message is then the first non-blank line
  // of stderr, else of stdout, else a fixed text: "log {x}" before the JSON, with stderr empty,
  // gives "log {x}".
  const cases: Array<{ name: string; stdout: string; stderr?: string; code?: number; expected: string | number }> = [
    { name: 'noise lines without a brace, then JSON', stdout: `[plugins] loaded\nstarting\n${doc}\n`, expected: 1 },
    { name: 'a brace in a line before the JSON, stderr has text', stdout: `log {x}\n${doc}`, stderr: '\n  warn: odd \n', expected: 'warn: odd' },
    { name: 'a brace in a line before the JSON, stderr empty', stdout: `\n log {x}\n${doc}`, expected: 'log {x}' },
    { name: 'text after the JSON', stdout: `${doc}\ndone`, expected: doc },
    { name: 'requests not a list, both streams empty', stdout: '', expected: '解析飞书待审批列表失败' },
    { name: 'requests not a list, output present', stdout: '{"requests":{}}', expected: '{"requests":{}}' },
    { name: 'empty list', stdout: '{"requests":[]}', expected: 0 },
    { name: 'non-zero exit without output', stdout: '', code: 2, expected: '读取飞书待审批列表失败' },
    { name: 'non-zero exit with output', stdout: doc, stderr: ' boom \nmore', code: 1, expected: 'boom' },
  ];
  it.each(cases)('$name', async ({ stdout, stderr = '', code = 0, expected }) => {
    script(stdout, stderr, code);
    const result = await listFeishuPairingRequests(fixture.cli);
    if (typeof expected === 'number') {
      expect(result).toMatchObject({ success: true });
      expect(result.requests).toHaveLength(expected);
    } else {
      expect(result).toEqual({ success: false, requests: [], message: expected });
    }
    // One run in every case, failures included: a failed listing is not tried again.
    expect(runs()).toEqual([['pairing', 'list', 'feishu', '--json']]);
  });

  it('turns fields into text: numbers keep their digits, null is empty, meta.name "" beats name', async () => {
    // Written as raw text because a JavaScript number cannot hold 12345678901234567890 exactly;
    // building it with JSON.stringify would already have changed the digits.
    script(
      `{"requests":[{"code":12345678901234567890,"id":null,"name":"own","meta":{"name":""},"createdAt":1.5},` +
        `{"code":"B","name":"own","meta":{"name":null}},"not an object"]}`,
    );
    const result = await listWecomPairingRequests(fixture.cli);
    // In the second request meta.name is null, so the outer name is used; in the first it is a
    // text, though empty, and wins. The entry that is no object stays in the list as a row of
    // empty fields.
    expect(result).toEqual({
      success: true,
      requests: [
        { code: '12345678901234567890', id: '', name: '', createdAt: '1.5', lastSeenAt: '' },
        { code: 'B', id: '', name: 'own', createdAt: '', lastSeenAt: '' },
        { code: '', id: '', name: '', createdAt: '', lastSeenAt: '' },
      ],
    });
    expect(runs()).toEqual([['pairing', 'list', 'wecom', '--json']]);
  });

  it('hides rejected codes and forgets those the gateway no longer lists', async () => {
    // One rejected code the gateway still lists and one it does not: the first must stay hidden
    // and on file, the second must be forgotten.
    appendRejectedPairingCode(resolveRejectedPairingStoreFile('feishu'), 'AAAA2222');
    appendRejectedPairingCode(resolveRejectedPairingStoreFile('feishu'), 'GONE2222');
    script(JSON.stringify({ requests: [request('AAAA2222'), request('BBBB2222')] }));
    const result = await listFeishuPairingRequests(fixture.cli);
    expect(result.requests.map((r) => r.code)).toEqual(['BBBB2222']);
    expect(readRejectedPairingCodes(resolveRejectedPairingStoreFile('feishu'))).toEqual(['AAAA2222']);
    // A failed listing changes nothing on disk.
    script('', 'down', 1);
    // A failed run also yields no requests. Taking that as an empty list would forget every
    // rejected code and show those requests again.
    await listFeishuPairingRequests(fixture.cli);
    expect(readRejectedPairingCodes(resolveRejectedPairingStoreFile('feishu'))).toEqual(['AAAA2222']);
  });
});

describe('approving', () => {
  it.each([
    ['', EMPTY_CODE_MESSAGE],
    ['   ', EMPTY_CODE_MESSAGE],
    [undefined, EMPTY_CODE_MESSAGE],
    [42, EMPTY_CODE_MESSAGE],
    ['-x', BAD_CODE_MESSAGE],
    ['--notify', BAD_CODE_MESSAGE],
    ['a b', BAD_CODE_MESSAGE],
    ['AB;rm', BAD_CODE_MESSAGE],
    ['配对', BAD_CODE_MESSAGE],
  ])('refuses code %j without running anything', async (code, message) => {
    // The scripted run would exit with 0, so a code that slipped past the check would be answered
    // as a success and leave a recorded run. A code with a leading dash matters most, since a
    // command line may read it as an option.
    script('');
    expect(await approveWecomPairingRequest(fixture.cli, { code })).toEqual({ success: false, message });
    expect(runs()).toEqual([]);
  });

  it('accepts letters, digits, _ and - not in front', () => {
    // Spaces around the code are cut off before the check, and the trimmed form is what callers
    // get back.
    expect(checkPairingCode(' ab_C-9 ')).toEqual({ code: 'ab_C-9' });
    expect(checkPairingCode('_x')).toEqual({ code: '_x' });
  });

  it('runs approve with --notify, drops the code from the rejected file and keeps the Feishu name', async () => {
    appendRejectedPairingCode(resolveRejectedPairingStoreFile('feishu'), 'AAAA2222');
    script('approved');
    // Code, id and name all carry spaces here; the checks below expect the trimmed forms in the
    // arguments and in the alias file.
    expect(await approveFeishuPairingRequest(fixture.cli, { code: ' AAAA2222 ', id: ' ou_a1 ', name: ' 张三 ' })).toEqual({ success: true });
    expect(runs()).toEqual([['pairing', 'approve', 'feishu', 'AAAA2222', '--notify']]);
    // The approved code was the only rejected one, so the file itself is gone and not just
    // emptied.
    expect(fs.existsSync(rejectedFile('feishu'))).toBe(false);
    expect(readFeishuAliasStore().users).toEqual({ ou_a1: '张三' });
  });

  it('answers the first line of the error, or the fallback with the code', async () => {
    script('', '\n  unknown code\nusage', 1);
    // The blank first line of stderr is skipped and the next one trimmed, giving "unknown code";
    // the usage line is left out.
    expect(await approveFeishuPairingRequest(fixture.cli, { code: 'AAAA2222', id: 'ou_a1', name: 'x' })).toEqual({ success: false, message: 'unknown code' });
    script('', '', 1);
    expect(await approveWecomPairingRequest(fixture.cli, { code: 'AAAA2222' })).toEqual({ success: false, message: '批准配对码失败: AAAA2222' });
    // The first call did pass an id and a name, so the missing file shows that a name is saved
    // only after the approval succeeds.
    expect(fs.existsSync(path.join(state.dir, 'credentials', 'feishu-allowFrom-aliases.json'))).toBe(false);
  });

  it('still succeeds when the name cannot be saved after the approval', async () => {
    script('approved');
    // A folder where the alias file should be makes its write fail.
    fs.mkdirSync(path.join(state.dir, 'credentials', 'feishu-allowFrom-aliases.json'), { recursive: true });
    // The warning is written to stdout, so the spy both catches it and keeps it out of the test
    // output. It is restored in finally, as a failed check would otherwise leave stdout silent.
    const log = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await approveFeishuPairingRequest(fixture.cli, { code: 'AAAA2222', id: 'ou_a1', name: '张三' })).toEqual({ success: true });
      expect(log.mock.calls.map((c) => String(c[0])).join('')).toMatch(/\[WARN\] \[pairing\] Feishu approval made/);
    } finally {
      log.mockRestore();
    }
  });
});

describe('rejecting', () => {
  it('writes each code once, in order, as two-space JSON without a trailing line break', () => {
    expect(rejectFeishuPairingRequest({ code: ' AAAA2222 ' })).toEqual({ success: true });
    const first = fs.statSync(rejectedFile('feishu')).ino;
    const text = fs.readFileSync(rejectedFile('feishu'), 'utf8');
    expect(rejectFeishuPairingRequest({ code: 'AAAA2222' })).toEqual({ success: true });
    // Every write renames a new file into place, so the same inode means no write.
    expect(fs.statSync(rejectedFile('feishu')).ino).toBe(first);
    rejectFeishuPairingRequest({ code: 'BBBB2222' });
    expect(fs.readFileSync(rejectedFile('feishu'), 'utf8')).toBe('{\n  "version": 1,\n  "codes": [\n    "AAAA2222",\n    "BBBB2222"\n  ]\n}');
    expect(text.endsWith('}')).toBe(true);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect(fs.statSync(rejectedFile('feishu')).mode & 0o777).toBe(0o600);
    expect(rejectFeishuPairingRequest({ code: '' })).toEqual({ success: false, message: EMPTY_CODE_MESSAGE });
  });

  it('keeps one file per channel; any other channel name shares the Feishu one', () => {
    rejectWecomPairingRequest({ code: 'W' });
    expect(fs.existsSync(rejectedFile('wecom'))).toBe(true);
    expect(resolveRejectedPairingStoreFile('qqbot')).toBe('feishu-rejected-pairing-codes.json');
  });

  it('answers a failed write instead of throwing', () => {
    // The pattern cuts off the last part of the path, with either separator, leaving the
    // credentials folder. The next line puts a folder where the file belongs, so the write cannot
    // succeed.
    fs.mkdirSync(rejectedFile('feishu').replace(/[^/\\]+$/, ''), { recursive: true });
    fs.mkdirSync(rejectedFile('feishu'));
    const result = rejectFeishuPairingRequest({ code: 'AAAA2222' });
    expect(result.success).toBe(false);
    expect((result as { message: string }).message).not.toBe('');
  });

  it('reads an unreadable or odd file as empty, and removal of the last code deletes it', () => {
    const file = resolveRejectedPairingStoreFile('feishu');
    fs.mkdirSync(path.dirname(rejectedFile('feishu')), { recursive: true });
    fs.writeFileSync(rejectedFile('feishu'), 'not json');
    expect(readRejectedPairingStore(file)).toEqual({ version: 1, codes: [] });
    // Another version number is read as 1, and the codes are trimmed, with blanks and repeats
    // dropped: " a ", "", "a", "b" becomes a, b.
    fs.writeFileSync(rejectedFile('feishu'), '{"version":7,"codes":[" a ","","a","b"]}');
    expect(readRejectedPairingStore(file)).toEqual({ version: 1, codes: ['a', 'b'] });
    removeRejectedPairingCode(file, 'a');
    // Removing a leaves b on file; removing b leaves nothing, and then the file is deleted.
    removeRejectedPairingCode(file, 'b');
    expect(fs.existsSync(rejectedFile('feishu'))).toBe(false);
  });
});
