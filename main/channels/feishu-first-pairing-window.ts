// The one-shot Feishu first-pairing window: for ten minutes after the owner turns Feishu on in
// pairing mode with nobody approved yet, the monitor may approve the first request by itself. The
// first attempt consumes the window for good, so it lives in a side file that outlives restarts.
import fs from 'node:fs';
import path from 'node:path';
import { JsonNumber, isJsonObject } from '../core/ordered-json.js';
import { parseJsonSafe } from '../gateway/gateway-cli.js';
import { collectApprovedUserIds, resolveCredentialsDir, writeSideFile } from './channel-pairing-store.js';
import { FEISHU_CHANNEL, normalizeDmPolicy } from './channel-policy.js';

export const FEISHU_FIRST_PAIRING_WINDOW_FILE = 'feishu-first-pairing-window.json';
export const FEISHU_FIRST_PAIRING_WINDOW_TTL_MS = 10 * 60 * 1000;

export interface FeishuFirstPairingWindowState {
  openedAtMs: number;
  expiresAtMs: number;
  consumedAtMs: number | null;
  consumedBy: string;
}

const windowFile = (): string => path.join(resolveCredentialsDir(), FEISHU_FIRST_PAIRING_WINDOW_FILE);

function toNumber(value: unknown): number {
  if (value instanceof JsonNumber) return Number(value.text);
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

const isConsumed = (state: FeishuFirstPairingWindowState): boolean => state.consumedAtMs !== null && state.consumedAtMs !== 0;

/** The window on disk, or null when the file is missing, unreadable or damaged. */
export function readFeishuFirstPairingWindowState(): FeishuFirstPairingWindowState | null {
  let text: string;
  try {
    text = fs.readFileSync(windowFile(), 'utf8');
  } catch {
    return null;
  }
  const doc = parseJsonSafe(text);
  if (!isJsonObject(doc)) return null;
  const openedAtMs = toNumber(doc.openedAtMs);
  const expiresAtMs = toNumber(doc.expiresAtMs);
  if (!Number.isFinite(openedAtMs) || !Number.isFinite(expiresAtMs)) return null;
  const consumed = toNumber(doc.consumedAtMs);
  const by = doc.consumedBy;
  return {
    openedAtMs,
    expiresAtMs,
    consumedAtMs: Number.isFinite(consumed) ? consumed : null,
    consumedBy: (by === undefined || by === null ? '' : String(by)).trim(),
  };
}

export function writeFeishuFirstPairingWindowState(state: FeishuFirstPairingWindowState): void {
  writeSideFile(windowFile(), {
    openedAtMs: state.openedAtMs,
    expiresAtMs: state.expiresAtMs,
    consumedAtMs: state.consumedAtMs,
    consumedBy: state.consumedBy,
  });
}

/** Opens the window for ten minutes from `now`; an open one starts again, a consumed one stays. */
export function openFeishuFirstPairingWindow(now: number = Date.now()): void {
  const current = readFeishuFirstPairingWindowState();
  if (current && isConsumed(current)) return;
  writeFeishuFirstPairingWindowState({ openedAtMs: now, expiresAtMs: now + FEISHU_FIRST_PAIRING_WINDOW_TTL_MS, consumedAtMs: null, consumedBy: '' });
}

/** Marks the window used by an automatic approval attempt; without a window, leaves a consumed marker. */
export function consumeFeishuFirstPairingWindow(userId?: unknown, now: number = Date.now()): void {
  const id = (userId === undefined || userId === null ? '' : String(userId)).trim();
  const current = readFeishuFirstPairingWindowState();
  if (!current) {
    writeFeishuFirstPairingWindowState({ openedAtMs: now, expiresAtMs: now, consumedAtMs: now, consumedBy: id });
    return;
  }
  writeFeishuFirstPairingWindowState({
    ...current,
    consumedAtMs: isConsumed(current) ? current.consumedAtMs : now,
    consumedBy: current.consumedBy || id,
  });
}

/** Whether the monitor may approve by itself now; a window past its end is closed here. */
export function isFeishuFirstPairingWindowActive(now: number = Date.now()): boolean {
  const current = readFeishuFirstPairingWindowState();
  if (!current || isConsumed(current)) return false;
  if (now > current.expiresAtMs) {
    closeFeishuFirstPairingWindow();
    return false;
  }
  return now >= current.openedAtMs;
}

/** Deletes an unconsumed window (a damaged file too); a consumed one stays. */
export function closeFeishuFirstPairingWindow(): void {
  const current = readFeishuFirstPairingWindowState();
  if (current && isConsumed(current)) return;
  fs.rmSync(windowFile(), { force: true });
}

/** Opens or closes the window to match the document just written. */
export function reconcileFeishuFirstPairingWindow(doc: unknown, now: number = Date.now()): void {
  const root = isJsonObject(doc) ? doc : {};
  const plugins = isJsonObject(root.plugins) ? root.plugins : {};
  const entries = isJsonObject(plugins.entries) ? plugins.entries : {};
  const entry = isJsonObject(entries.feishu) ? entries.feishu : {};
  const channels = isJsonObject(root.channels) ? root.channels : {};
  const feishu = isJsonObject(channels.feishu) ? channels.feishu : {};
  if (
    entry.enabled !== true ||
    normalizeDmPolicy(feishu.dmPolicy, 'pairing') !== 'pairing' ||
    collectApprovedUserIds(FEISHU_CHANNEL, feishu.allowFrom).length > 0
  ) {
    closeFeishuFirstPairingWindow();
    return;
  }
  openFeishuFirstPairingWindow(now);
}
