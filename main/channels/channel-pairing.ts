// Pending pairing requests of the chat channels, reached through the gateway's command line.
// The command line has no reject, so a rejected code is only hidden here, through a side file.
import fs from 'node:fs';
import path from 'node:path';
import { warn } from '../core/logger.js';
import { JsonNumber, isJsonObject } from '../core/ordered-json.js';
import { compactCliError, parseJsonSafe, type GatewayCli } from '../gateway/gateway-cli.js';
import { normalizeAllowFromEntries } from './channel-policy.js';
import { resolveCredentialsDir, saveFeishuAlias, writeSideFile } from './channel-pairing-store.js';

import type { PairingRequest } from '../../contracts/pushed-states.js';

export type { PairingRequest };

/**
 * A failed listing still carries an empty `requests`, so a caller can read that field without
 * testing `success` first.
 */
export type PairingListResult = { success: true; requests: PairingRequest[] } | { success: false; requests: []; message: string };
export type PairingActionResult = { success: true } | { success: false; message: string };
/**
 * The fields are unknown because nothing has checked them yet; each function tests for a string
 * before using one.
 */
export interface PairingParams {
  code?: unknown;
  id?: unknown;
  name?: unknown;
}

export const EMPTY_CODE_MESSAGE = '配对码不能为空。';
export const BAD_CODE_MESSAGE = '配对码格式无效：只能包含字母、数字、_ 和 -，且不能以 - 开头。';
/**
 * The first character class leaves out "-", so "a-1" passes while "-a1" is refused.
 */
const CODE_SHAPE = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The code as it may go to the command line, or the message refusing it. Only plain characters,
 * never a leading "-", so a code can never be read as an option.
 */
export function checkPairingCode(value: unknown): { code: string } | { message: string } {
  const code = typeof value === 'string' ? value.trim() : '';
  if (!code) return { message: EMPTY_CODE_MESSAGE };
  if (!CODE_SHAPE.test(code)) return { message: BAD_CODE_MESSAGE };
  return { code };
}

// ---- rejected codes ----

export interface RejectedPairingStore {
  version: 1;
  codes: string[];
}

/**
 * Only 'wecom' has a file of its own; any other channel name falls to the Feishu file, so a
 * further channel needs its own case here to keep its hidden codes apart.
 */
export const resolveRejectedPairingStoreFile = (channel: string): string =>
  channel === 'wecom' ? 'wecom-rejected-pairing-codes.json' : 'feishu-rejected-pairing-codes.json';

const rejectedPath = (fileName: string): string => path.join(resolveCredentialsDir(), fileName);

/**
 * A file that can't be read counts as no rejected codes, which is also the normal state, since an
 * empty list is kept as no file at all. The codes are normalised on reading, so callers get
 * trimmed, distinct, non-empty strings even if the file was edited by hand.
 */
export function readRejectedPairingStore(fileName: string): RejectedPairingStore {
  let text: string;
  try {
    text = fs.readFileSync(rejectedPath(fileName), 'utf8');
  } catch {
    return { version: 1, codes: [] };
  }
  const doc = parseJsonSafe(text);
  return { version: 1, codes: normalizeAllowFromEntries(isJsonObject(doc) ? doc.codes : undefined) };
}

export const readRejectedPairingCodes = (fileName: string): string[] => readRejectedPairingStore(fileName).codes;

export function writeRejectedPairingStore(fileName: string, codes: unknown): void {
  const list = normalizeAllowFromEntries(codes);
  const file = rejectedPath(fileName);
  if (list.length === 0) {
    // With `force`, removing a file that is already absent is no error.
    fs.rmSync(file, { force: true });
    return;
  }
  writeSideFile(file, { version: 1, codes: list });
}

/**
 * The list is read and then replaced as a whole. There is no await between the two steps, so
 * another call in this process can't slip in and lose a code. A repeat leaves the file untouched.
 */
export function appendRejectedPairingCode(fileName: string, code: string): void {
  const value = code.trim();
  if (!value) return;
  const codes = readRejectedPairingCodes(fileName);
  if (codes.includes(value)) return;
  writeRejectedPairingStore(fileName, [...codes, value]);
}

export function removeRejectedPairingCode(fileName: string, code: string): void {
  const value = code.trim();
  if (!value) return;
  const codes = readRejectedPairingCodes(fileName);
  if (!codes.includes(value)) return;
  writeRejectedPairingStore(fileName, codes.filter((c) => c !== value));
}

/**
 * Drops the codes the gateway no longer lists, so the file can't grow without end: stored A1 and
 * B2 with only B2 active leaves B2. Nothing is written when every code is still active.
 */
export function pruneRejectedPairingCodes(fileName: string, active: ReadonlySet<string>): void {
  const codes = readRejectedPairingCodes(fileName);
  if (codes.length === 0) return;
  const kept = codes.filter((c) => active.has(c));
  if (kept.length === codes.length) return;
  writeRejectedPairingStore(fileName, kept);
}

// ---- requests ----

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // The number's own text is taken, without a round trip through a JavaScript number.
  if (value instanceof JsonNumber) return value.text;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  // Objects and arrays become empty text, so a malformed field never reaches the caller as a
  // structure.
  return '';
}

function toPairingRequest(item: unknown): PairingRequest {
  const r = isJsonObject(item) ? item : {};
  const meta = isJsonObject(r.meta) ? r.meta : undefined;
  // `meta.name` wins whenever it is neither undefined nor null, even as empty text: with '' there
  // and 'Li' at the top level, the name is ''.
  const name = meta && meta.name !== undefined && meta.name !== null ? meta.name : r.name;
  return {
    code: fieldText(r.code),
    id: fieldText(r.id),
    name: fieldText(name),
    createdAt: fieldText(r.createdAt),
    lastSeenAt: fieldText(r.lastSeenAt),
  };
}

export interface CliOptions {
  timeoutMs?: number;
}

/**
 * Runs the gateway's list command, turns its answer into requests and leaves out those rejected
 * locally. Failures come back as a result, not as a rejected promise: a non-zero exit uses
 * `listMessage`, an answer without a `requests` array uses `parseMessage`, and a thrown error
 * gives its own text.
 */
export async function listChannelPairingRequests(
  cli: GatewayCli,
  channel: string,
  listMessage: string,
  parseMessage: string,
  options: CliOptions = {},
): Promise<PairingListResult> {
  try {
    const run = await cli.runGatewayCli(['pairing', 'list', channel, '--json'], options);
    if (run.code !== 0) return { success: false, requests: [], message: compactCliError(run, listMessage) };
    const doc = parseJsonSafe(run.stdout);
    if (!isJsonObject(doc) || !Array.isArray(doc.requests)) {
      return { success: false, requests: [], message: compactCliError(run, parseMessage) };
    }
    const all = doc.requests.map(toPairingRequest);
    const file = resolveRejectedPairingStoreFile(channel);
    const rejected = new Set(readRejectedPairingCodes(file));
    const requests = all.filter((r) => !rejected.has(r.code));
    // Pruning must compare with `all`, not with the filtered `requests`. If the gateway lists A1
    // and B2 and A1 is rejected, `requests` holds only B2; pruning against that would drop A1 from
    // the file, and A1 would show up again at the next listing.
    if (rejected.size > 0) pruneRejectedPairingCodes(file, new Set(all.map((r) => r.code)));
    return { success: true, requests };
  } catch (err) {
    return { success: false, requests: [], message: errorText(err) };
  }
}

/**
 * The code is checked before the command is built, and the gateway must succeed before the hidden
 * entry is removed, so a failed approval leaves a rejected code hidden.
 */
export async function approveChannelPairingRequest(
  cli: GatewayCli,
  channel: string,
  params: PairingParams,
  options: CliOptions = {},
): Promise<PairingActionResult> {
  const checked = checkPairingCode(params?.code);
  if ('message' in checked) return { success: false, message: checked.message };
  const { code } = checked;
  let run;
  try {
    run = await cli.runGatewayCli(['pairing', 'approve', channel, code, '--notify'], options);
  } catch (err) {
    return { success: false, message: errorText(err) };
  }
  if (run.code !== 0) return { success: false, message: compactCliError(run, `批准配对码失败: ${code}`) };
  // This has its own try because the approval already stands: a failure to update the file must
  // not be reported as a failed approval.
  try {
    removeRejectedPairingCode(resolveRejectedPairingStoreFile(channel), code);
  } catch (err) {
    // The gateway has approved the code; a stale hidden entry is dropped by the next listing.
    warn(`[pairing] approved ${channel} code, but the rejected-code file could not be updated: ${errorText(err)}`);
  }
  return { success: true };
}

/**
 * Only hides the code from later listings; the gateway isn't called and its request stays pending.
 * The code is tested for emptiness alone, since it goes to the side file and not into a command.
 * Rejecting the same code twice succeeds both times.
 */
export function rejectChannelPairingRequest(channel: string, params: PairingParams): PairingActionResult {
  const code = typeof params?.code === 'string' ? params.code.trim() : '';
  if (!code) return { success: false, message: EMPTY_CODE_MESSAGE };
  try {
    appendRejectedPairingCode(resolveRejectedPairingStoreFile(channel), code);
  } catch (err) {
    return { success: false, message: errorText(err) };
  }
  return { success: true };
}

export const listFeishuPairingRequests = (cli: GatewayCli): Promise<PairingListResult> =>
  listChannelPairingRequests(cli, 'feishu', '读取飞书待审批列表失败', '解析飞书待审批列表失败');
export const listWecomPairingRequests = (cli: GatewayCli): Promise<PairingListResult> =>
  listChannelPairingRequests(cli, 'wecom', '读取企业微信待审批列表失败', '解析企业微信待审批列表失败');

/**
 * Approves first and saves the display name only after success, so a refused request leaves no
 * alias behind.
 */
export async function approveFeishuPairingRequest(cli: GatewayCli, params: PairingParams): Promise<PairingActionResult> {
  const result = await approveChannelPairingRequest(cli, 'feishu', params);
  if (!result.success) return result;
  const id = typeof params?.id === 'string' ? params.id.trim() : '';
  const name = typeof params?.name === 'string' ? params.name.trim() : '';
  // An alias needs both parts; if either is missing or blank, the approval still counts and
  // nothing is saved.
  if (id && name) {
    try {
      saveFeishuAlias('user', id, name);
    } catch (err) {
      warn(`[pairing] Feishu approval made, but the display name could not be saved: ${errorText(err)}`);
    }
  }
  return result;
}

export const approveWecomPairingRequest = (cli: GatewayCli, params: PairingParams): Promise<PairingActionResult> =>
  approveChannelPairingRequest(cli, 'wecom', params);
export const rejectFeishuPairingRequest = (params: PairingParams): PairingActionResult => rejectChannelPairingRequest('feishu', params);
export const rejectWecomPairingRequest = (params: PairingParams): PairingActionResult => rejectChannelPairingRequest('wecom', params);
