// Pairing of chat-channel senders: pending requests with their codes, the approved-sender store
// of each channel, the notices sent on approval, and the `pairing` commands of the command line.
// Gateway runs and command-line runs share these files, so every write goes through a temporary
// file and a rename.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseConfigText } from './config.js';
import { configPathOf, resolveStateDir } from './paths.js';

type Env = Record<string, string | undefined>;
type Json = Record<string, unknown>;

/** Channel names become file names, so only this shape is accepted. */
export const CHANNEL_NAME_PATTERN = /^[a-z][a-z0-9-]*$/;
/**
 * 34 characters, without 0 and 1, which are easily confused with O and I.
 */
export const PAIRING_CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 8;
export const DEFAULT_PAIRING_TTL_MS = 60 * 60 * 1000;

/**
 * One sender's request as kept in the pending file. Times are ISO texts; lastSeenAt alone decides
 * expiry, createdAt is only shown.
 */
export interface PendingPairingRequest {
  id: string;
  code: string;
  createdAt: string;
  lastSeenAt: string;
  meta: { name?: string };
}

/**
 * Only a pending outcome carries a code; its created flag is false when an earlier request was
 * renewed, so a caller can tell a first message from a repeat.
 */
export type DirectMessageOutcome =
  | { outcome: 'allowed'; reason: string }
  | { outcome: 'ignored'; reason: string }
  | { outcome: 'pending'; code: string; created: boolean };

/**
 * Marks errors caused by the caller's input. The command line prints their message and exits with
 * 1, while other errors, apart from configuration ones, pass through.
 */
export class PairingError extends Error {}

// Read here rather than imported: the test controls themselves use this module.
const isTestControlEnabled = (env: Env): boolean => env.VANTORIX_TEST_CONTROL === '1';
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Plug-in entry and configuration key of each channel; others use their own name for both. */
const CHANNEL_KEYS: Record<string, { entry: string; key: string }> = {
  feishu: { entry: 'feishu', key: 'feishu' },
  wecom: { entry: 'wecom-vantorix-plugin', key: 'wecom' },
};

/**
 * The own-property check matters because names like "constructor" fit the allowed pattern, and a
 * plain lookup would return a member inherited from Object. For example wecom gives the entry
 * "wecom-vantorix-plugin" and the key "wecom", while an unlisted "abc" gives "abc" for both.
 */
export function channelKeys(channel: string): { entry: string; key: string } {
  return Object.prototype.hasOwnProperty.call(CHANNEL_KEYS, channel) ? CHANNEL_KEYS[channel]! : { entry: channel, key: channel };
}

/**
 * The path helpers and the functions reading the stores do not check the name themselves, so this
 * has to run before a name from outside reaches them. "../x" would otherwise lead out of the
 * credentials folder.
 */
export function assertChannelName(channel: string): void {
  if (!CHANNEL_NAME_PATTERN.test(channel)) {
    throw new PairingError(`invalid channel name "${channel}": use lower-case letters, digits and "-", starting with a letter`);
  }
}

const credentialsDir = (stateDir: string): string => path.join(stateDir, 'credentials');
export const pendingStorePath = (stateDir: string, channel: string): string =>
  path.join(credentialsDir(stateDir), `${channel}-pairing.json`);
export const allowFromStorePath = (stateDir: string, channel: string): string =>
  path.join(credentialsDir(stateDir), `${channel}-default-allowFrom.json`);
export const legacyAllowFromStorePath = (stateDir: string, channel: string): string =>
  path.join(credentialsDir(stateDir), `${channel}-allowFrom.json`);
export const noticesPath = (stateDir: string, channel: string): string =>
  path.join(credentialsDir(stateDir), `${channel}-pairing-notices.jsonl`);

/**
 * Does nothing when the folder exists; the mode applies only to folders created here.
 */
function ensureCredentialsDir(stateDir: string): void {
  fs.mkdirSync(credentialsDir(stateDir), { recursive: true, mode: 0o700 });
}

/**
 * The folder must already exist. The temporary file sits beside its target so the rename stays
 * within one file system, and readers see either the old document or the whole new one. Process id
 * and random bytes keep two writers from sharing a temporary name.
 */
function writeJsonAtomic(file: string, value: unknown): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(tmp, JSON.stringify(value, null, 2), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, file);
  } catch (err) {
    // On failure the target keeps its old content; the leftover is removed and the error passed
    // on.
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/**
 * A missing, unreadable or malformed file all give undefined, which the callers treat as an empty
 * store rather than an error.
 */
function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Turns a hand-written list into unique, trimmed ids in their first order. Numbers are accepted as
 * text: [1, "1 ", null] becomes ["1"]. Anything but an array counts as empty.
 */
function normalizeIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const id = item === undefined || item === null ? '' : String(item).trim();
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

/** The time a request lives after its sender's last message. */
export function pairingTtlMs(env: Env = process.env): number {
  // The override counts only under test control and only as plain digits: "5000" gives five
  // seconds, "1h" or "-5" the default.
  if (isTestControlEnabled(env)) {
    const raw = env.VANTORIX_TEST_PAIRING_TTL_MS?.trim();
    if (raw && /^\d+$/.test(raw)) return Number(raw);
  }
  return DEFAULT_PAIRING_TTL_MS;
}

/**
 * The end is exclusive: last seen at 12:00 with a one-hour life, a request is live until just
 * before 13:00. A time that cannot be parsed makes it expired.
 */
function isLive(request: PendingPairingRequest, now: number, ttlMs: number): boolean {
  const seen = Date.parse(request.lastSeenAt);
  return Number.isFinite(seen) && seen + ttlMs > now;
}

/**
 * Rebuilds each entry from the fields it knows, so damaged content cannot reach the callers.
 * Entries without an id or code are skipped; a missing time becomes empty text, which isLive then
 * treats as expired.
 */
function readAllPending(stateDir: string, channel: string): PendingPairingRequest[] {
  const doc = readJsonFile(pendingStorePath(stateDir, channel));
  const list = isRecord(doc) && Array.isArray(doc.requests) ? doc.requests : [];
  const out: PendingPairingRequest[] = [];
  for (const item of list) {
    if (!isRecord(item) || !text(item.id) || !text(item.code)) continue;
    const meta = isRecord(item.meta) && typeof item.meta.name === 'string' ? { name: item.meta.name } : {};
    out.push({ id: text(item.id), code: text(item.code), createdAt: text(item.createdAt), lastSeenAt: text(item.lastSeenAt), meta });
  }
  return out;
}

/** The pending requests that have not expired, oldest first. */
export function listPendingRequests(stateDir: string, channel: string, now = Date.now(), ttlMs = pairingTtlMs()): PendingPairingRequest[] {
  // The order is that of the file, where new requests are added at the end. Expired ones are only
  // left out here; they leave the file when a message or an approval next writes the list back.
  return readAllPending(stateDir, channel).filter((r) => isLive(r, now, ttlMs));
}

function writePending(stateDir: string, channel: string, requests: PendingPairingRequest[]): void {
  const file = pendingStorePath(stateDir, channel);
  // No requests means no file; force makes removing an absent one harmless.
  if (requests.length === 0) {
    fs.rmSync(file, { force: true });
    return;
  }
  ensureCredentialsDir(stateDir);
  writeJsonAtomic(file, { version: 1, requests });
}

/** Approved senders of a channel: the current store, then the legacy one, repeats dropped. */
export function readAllowFromStore(stateDir: string, channel: string): string[] {
  // Reading both files keeps senders approved under the older name valid until the next approval
  // merges them.
  const ids: string[] = [];
  for (const file of [allowFromStorePath(stateDir, channel), legacyAllowFromStorePath(stateDir, channel)]) {
    const doc = readJsonFile(file);
    for (const id of normalizeIds(isRecord(doc) ? doc.allowFrom : undefined)) if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function addToAllowFromStore(stateDir: string, channel: string, id: string): void {
  // Reads the legacy ids too, so the document written below is complete before the legacy file is
  // removed. If the write fails, that file is still there and nobody loses access.
  const ids = readAllowFromStore(stateDir, channel);
  if (!ids.includes(id)) ids.push(id);
  ensureCredentialsDir(stateDir);
  writeJsonAtomic(allowFromStorePath(stateDir, channel), { version: 1, allowFrom: ids });
  // The legacy file's ids now live in the current one.
  fs.rmSync(legacyAllowFromStorePath(stateDir, channel), { force: true });
}

/**
 * Each random byte picks a character by its remainder, e.g. 40 % 34 = 6 gives "G". A code already
 * held by a live request on the channel is drawn again, since approval finds the request by code
 * alone.
 */
function generateCode(taken: Set<string>): string {
  for (;;) {
    const bytes = crypto.randomBytes(PAIRING_CODE_LENGTH);
    let code = '';
    for (const b of bytes) code += PAIRING_CODE_ALPHABET[b % PAIRING_CODE_ALPHABET.length];
    if (!taken.has(code)) return code;
  }
}

export interface DirectMessageOptions {
  name?: string;
  /** A code for a new request instead of a generated one (tests). */
  code?: string;
  /**
   * Milliseconds since the epoch; the current time when left out.
   */
  now?: number;
  ttlMs?: number;
}

/**
 * What the gateway does with a direct message from `senderId` on `channel`, given the
 * configuration document: ignore it, let it through, or hold it as a pending pairing request.
 */
export function handleDirectMessage(
  stateDir: string,
  config: unknown,
  channel: string,
  senderId: string,
  options: DirectMessageOptions = {},
): DirectMessageOutcome {
  // Checked first, because the name goes into file paths further down.
  assertChannelName(channel);
  // Stored and configured ids are trimmed as well, so both sides compare alike.
  const sender = senderId.trim();
  if (!sender) throw new PairingError('sender id is empty');
  const { entry, key } = channelKeys(channel);
  // A configuration of the wrong shape is read as an empty one at every level, which ends in
  // "ignored" rather than an exception.
  const root = isRecord(config) ? config : {};
  const entries = isRecord(root.plugins) && isRecord(root.plugins.entries) ? root.plugins.entries : {};
  const own = (o: Json, k: string): unknown => (Object.prototype.hasOwnProperty.call(o, k) ? o[k] : undefined);
  const pluginEntry = own(entries, entry);
  // Only the boolean true enables a channel; the string "true" does not. This comes before the
  // policy, so even an open channel is ignored while its plug-in is off.
  if (!isRecord(pluginEntry) || pluginEntry.enabled !== true) return { outcome: 'ignored', reason: `plug-in ${entry} is not enabled` };
  const channelSettings = isRecord(root.channels) ? own(root.channels, key) : undefined;
  const settings = isRecord(channelSettings) ? channelSettings : {};
  // Missing, blank or non-text policies mean "pairing", and case and outer spaces do not matter: "
  // Open " is read as "open".
  const policy = text(settings.dmPolicy).trim().toLowerCase() || 'pairing';
  if (policy === 'open') return { outcome: 'allowed', reason: 'open' };
  const allowFrom = normalizeIds(settings.allowFrom);
  // The configured list and the store below apply under every policy, so an "allowlist" channel
  // also admits senders approved by code. "*" admits everyone.
  if (allowFrom.includes('*') || allowFrom.includes(sender)) return { outcome: 'allowed', reason: 'allowFrom' };
  if (readAllowFromStore(stateDir, channel).includes(sender)) return { outcome: 'allowed', reason: 'store' };
  // Past this point the policy is "pairing" and the sender is unknown.
  if (policy !== 'pairing') return { outcome: 'ignored', reason: `not allowed (${policy})` };

  const now = options.now ?? Date.now();
  const ttlMs = options.ttlMs ?? pairingTtlMs();
  const nowText = new Date(now).toISOString();
  // This list is changed and written back whole, which also clears expired requests from the file.
  // A sender whose request has expired is not found in it and gets a new request with a new code.
  const live = listPendingRequests(stateDir, channel, now, ttlMs);
  const existing = live.find((r) => r.id === sender);
  if (existing) {
    // Changes the entry inside the live list, so writing that list saves it. The code stays the
    // same, and each message starts the waiting time afresh.
    existing.lastSeenAt = nowText;
    if (options.name !== undefined) existing.meta = { name: options.name };
    writePending(stateDir, channel, live);
    return { outcome: 'pending', code: existing.code, created: false };
  }
  const code = options.code ?? generateCode(new Set(live.map((r) => r.code)));
  live.push({ id: sender, code, createdAt: nowText, lastSeenAt: nowText, meta: options.name !== undefined ? { name: options.name } : {} });
  writePending(stateDir, channel, live);
  return { outcome: 'pending', code, created: true };
}

export const APPROVAL_NOTICE_TEXT = 'Your pairing request was approved. You can now chat with this assistant.';

/** Approves a pending code: the sender joins the store, and with `notify` gets a notice. */
export function approvePairingCode(
  stateDir: string,
  channel: string,
  code: string,
  options: { notify?: boolean; now?: number; ttlMs?: number } = {},
): PendingPairingRequest {
  assertChannelName(channel);
  const now = options.now ?? Date.now();
  // Expired requests are filtered out first, so an old code fails just like an unknown one. The
  // comparison is exact, including case.
  const live = listPendingRequests(stateDir, channel, now, options.ttlMs ?? pairingTtlMs());
  const request = live.find((r) => r.code === code);
  if (!request) throw new PairingError(`no pending pairing request with code ${JSON.stringify(code)} on channel ${channel}`);
  // The store is written before the request is removed. If the second step fails, the sender is
  // already approved and the code can be approved again without adding the id twice.
  addToAllowFromStore(stateDir, channel, request.id);
  writePending(stateDir, channel, live.filter((r) => r !== request));
  if (options.notify) {
    const notice = { channel, to: request.id, code: request.code, at: new Date(now).toISOString(), text: APPROVAL_NOTICE_TEXT };
    // One JSON document per line, appended so earlier notices stay. The folder exists by now
    // because adding to the store created it.
    fs.appendFileSync(noticesPath(stateDir, channel), `${JSON.stringify(notice)}\n`, { encoding: 'utf8', mode: 0o600 });
  }
  return request;
}

// ---- command line ----

export const PAIRING_USAGE = `usage: vantorix pairing list <channel> [--json]
       vantorix pairing approve <channel> <code> [--notify]`;
/**
 * The leading spaces line it up under the commands of the general usage text, after which it is
 * printed when test control is on.
 */
const SIMULATE_USAGE = '       vantorix pairing simulate-message <channel> <sender id> [--name <name>] [--code <code>]';

export interface CommandIo {
  out(line: string): void;
  err(line: string): void;
}

/** Takes `count` positionals first; only what follows them is read as options. */
function splitArgs(args: string[], count: number, valued: string[]): { positionals: string[]; options: Map<string, string | true> } | string {
  // Mistakes come back as a text instead of being thrown; callers tell the two apart by type and
  // wrap the text in a PairingError.
  if (args.length < count) return 'missing arguments';
  // Taken without looking at them, so a code such as "--notify" is still read as a code.
  const positionals = args.slice(0, count);
  const options = new Map<string, string | true>();
  const rest = args.slice(count);
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (!arg.startsWith('--')) return `unexpected argument ${JSON.stringify(arg)}`;
    // An option with a value takes the next word as it stands, even one beginning with "--", and
    // skips it. "--name" as the last word is an error.
    if (valued.includes(arg)) {
      const value = rest[i + 1];
      if (value === undefined) return `${arg} needs a value`;
      options.set(arg, value);
      i++;
    } else {
      options.set(arg, true);
    }
  }
  return { positionals, options };
}

/**
 * Without a readable file the configuration is empty, so the rule ignores the message because no
 * plug-in is enabled. Errors from parsing are left to the caller.
 */
function readConfigForRule(stateDir: string, env: Env): unknown {
  const file = configPathOf(stateDir);
  let body: string;
  try {
    body = fs.readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  return parseConfigText(body, env.VANTORIX_LENIENT_CONFIG === '1');
}

/** `vantorix pairing …`; answers the exit code. */
export async function runPairingCommand(args: string[], env: Env, io: CommandIo): Promise<number> {
  const testControl = isTestControlEnabled(env);
  const usage = testControl ? `${PAIRING_USAGE}\n${SIMULATE_USAGE}` : PAIRING_USAGE;
  if (testControl) {
    // The pause comes before any file is read, so the command sees changes made by others in the
    // meantime.
    const delay = env.VANTORIX_TEST_PAIRING_DELAY_MS?.trim();
    if (delay && /^\d+$/.test(delay)) await new Promise((r) => setTimeout(r, Number(delay)));
  }
  const [command, ...rest] = args;
  const stateDir = resolveStateDir(env);
  try {
    if (command === 'list') {
      const parsed = splitArgs(rest, 1, []);
      if (typeof parsed === 'string') throw new PairingError(parsed);
      const [channel] = parsed.positionals as [string];
      assertChannelName(channel);
      const requests = listPendingRequests(stateDir, channel);
      if (parsed.options.has('--json')) {
        // The title stays on its own line so that the JSON is one complete line after it.
        io.out(`pending pairing requests on ${channel}: ${requests.length}`);
        io.out(JSON.stringify({ requests }));
      } else if (requests.length === 0) {
        io.out(`no pending pairing requests on ${channel}`);
      } else {
        for (const r of requests) io.out(`${r.code}  ${r.id}  ${r.meta.name ?? ''}  last seen ${r.lastSeenAt}`);
      }
      return 0;
    }
    if (command === 'approve') {
      const parsed = splitArgs(rest, 2, []);
      if (typeof parsed === 'string') throw new PairingError(parsed);
      const [channel, code] = parsed.positionals as [string, string];
      const request = approvePairingCode(stateDir, channel, code, { notify: parsed.options.has('--notify') });
      io.out(`approved ${request.id} on ${channel}${parsed.options.has('--notify') ? ' (notified)' : ''}`);
      return 0;
    }
    // Without test control this does not match, and the command ends in the usage text like any
    // unknown one.
    if (command === 'simulate-message' && testControl) {
      const parsed = splitArgs(rest, 2, ['--name', '--code']);
      if (typeof parsed === 'string') throw new PairingError(parsed);
      const [channel, sender] = parsed.positionals as [string, string];
      // Repeated in handleDirectMessage, but checked here so a bad name is reported before the
      // configuration is read and possibly fails.
      assertChannelName(channel);
      const name = parsed.options.get('--name');
      const code = parsed.options.get('--code');
      const result = handleDirectMessage(stateDir, readConfigForRule(stateDir, env), channel, sender, {
        name: typeof name === 'string' ? name : undefined,
        code: typeof code === 'string' ? code : undefined,
      });
      io.out(result.outcome === 'pending' ? `pending ${result.code}` : `${result.outcome} (${result.reason})`);
      return 0;
    }
  } catch (err) {
    // Bad input and configuration errors become one line and exit code 1. The latter are
    // recognised by name, not class; anything else, such as a failed write, is thrown on.
    if (!(err instanceof PairingError) && !(err instanceof Error && err.name === 'ConfigError')) throw err;
    io.err(err.message);
    return 1;
  }
  // Reached only when no command matched, including when none was given; exit code 2 sets this
  // apart from a command that failed.
  io.err(usage);
  return 2;
}
