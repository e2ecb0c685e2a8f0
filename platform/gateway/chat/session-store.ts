// Sessions and their transcripts. Every agent has a folder agents/<agent id>/sessions holding
// sessions.json (session key → entry) and one append-only JSON-lines transcript per session id.
// A reset gives the key a new session id, so an old transcript is never rewritten.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appendPrivateFile, ensurePrivateDir, writePrivateFile } from '../private-files.js';

export const DEFAULT_AGENT_ID = 'main';
export const DEFAULT_MAIN_KEY = 'main';

/** Lower-case slug of at most 64 characters; the agent id is also a folder name. */
export function normalizeAgentId(raw: string | null | undefined): string {
  const text = (raw ?? '').trim().toLowerCase();
  if (!text) return DEFAULT_AGENT_ID;
  if (/^[a-z0-9][a-z0-9_-]{0,63}$/.test(text)) return text;
  const slug = text
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64);
  return slug || DEFAULT_AGENT_ID;
}

export interface ResolvedSessionKey {
  /** The canonical key the store uses: trimmed, lower-cased, "main" spelled in full. */
  key: string;
  agentId: string;
}

/** "main" → agent:main:main; "agent:<id>:<rest>" keeps its agent; any other key belongs to the default agent. */
export function resolveSessionKey(raw: unknown): ResolvedSessionKey | null {
  if (typeof raw !== 'string') return null;
  const text = raw.trim().toLowerCase();
  if (!text || text.length > 512) return null;
  if (text === DEFAULT_MAIN_KEY) return { key: `agent:${DEFAULT_AGENT_ID}:${DEFAULT_MAIN_KEY}`, agentId: DEFAULT_AGENT_ID };
  const parts = text.split(':').filter(Boolean);
  if (parts[0] === 'agent' && parts.length >= 3) {
    const agentId = normalizeAgentId(parts[1]);
    return { key: ['agent', agentId, ...parts.slice(2)].join(':'), agentId };
  }
  return { key: text, agentId: DEFAULT_AGENT_ID };
}

export interface SessionEntry {
  key: string;
  sessionId: string;
  createdAt: number;
  updatedAt: number;
  label?: string;
  displayName?: string;
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  contextTokens?: number;
  modelProvider?: string;
  model?: string;
  thinkingLevel?: string;
}

export type TranscriptMessage = Record<string, unknown> & { role: string; timestamp: number };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class SessionStore {
  constructor(readonly stateDir: string) {}

  sessionsDir(agentId: string): string {
    return path.join(this.stateDir, 'agents', normalizeAgentId(agentId), 'sessions');
  }

  private indexPath(agentId: string): string {
    return path.join(this.sessionsDir(agentId), 'sessions.json');
  }

  readIndex(agentId: string): Record<string, SessionEntry> {
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(this.indexPath(agentId), 'utf8'));
      if (!isRecord(parsed)) return {};
      const out: Record<string, SessionEntry> = {};
      for (const [key, value] of Object.entries(parsed)) {
        if (isRecord(value) && typeof value.sessionId === 'string' && /^[A-Za-z0-9-]{1,64}$/.test(value.sessionId)) {
          out[key] = { ...(value as unknown as SessionEntry), key };
        }
      }
      return out;
    } catch {
      return {};
    }
  }

  private writeIndex(agentId: string, index: Record<string, SessionEntry>): void {
    const file = this.indexPath(agentId);
    ensurePrivateDir(this.stateDir, path.dirname(file));
    writePrivateFile(file, JSON.stringify(index, null, 2));
  }

  /** Agents that have a sessions folder, the default agent always among them. */
  listAgentIds(): string[] {
    const ids = new Set<string>([DEFAULT_AGENT_ID]);
    try {
      for (const name of fs.readdirSync(path.join(this.stateDir, 'agents'))) {
        if (normalizeAgentId(name) === name) ids.add(name);
      }
    } catch {}
    return [...ids];
  }

  get(resolved: ResolvedSessionKey): SessionEntry | null {
    return this.readIndex(resolved.agentId)[resolved.key] ?? null;
  }

  /** The entry of the key, created on first use. */
  ensure(resolved: ResolvedSessionKey): SessionEntry {
    const index = this.readIndex(resolved.agentId);
    const existing = index[resolved.key];
    if (existing) return existing;
    const now = Date.now();
    const entry: SessionEntry = { key: resolved.key, sessionId: crypto.randomUUID(), createdAt: now, updatedAt: now };
    index[resolved.key] = entry;
    this.writeIndex(resolved.agentId, index);
    return entry;
  }

  update(resolved: ResolvedSessionKey, patch: Partial<Omit<SessionEntry, 'key' | 'sessionId'>>): SessionEntry {
    const index = this.readIndex(resolved.agentId);
    const base = index[resolved.key] ?? this.ensure(resolved);
    const next: SessionEntry = { ...base, ...patch, key: resolved.key, sessionId: base.sessionId, updatedAt: Date.now() };
    index[resolved.key] = next;
    this.writeIndex(resolved.agentId, index);
    return next;
  }

  /** A fresh session id for the key: the history starts empty, the old transcript stays on disk. */
  reset(resolved: ResolvedSessionKey): SessionEntry {
    const index = this.readIndex(resolved.agentId);
    const now = Date.now();
    const prev = index[resolved.key];
    const entry: SessionEntry = {
      key: resolved.key,
      sessionId: crypto.randomUUID(),
      createdAt: now,
      updatedAt: now,
      ...(prev?.label ? { label: prev.label } : {}),
    };
    index[resolved.key] = entry;
    this.writeIndex(resolved.agentId, index);
    return entry;
  }

  transcriptPath(agentId: string, sessionId: string): string {
    return path.join(this.sessionsDir(agentId), `${sessionId}.jsonl`);
  }

  /** Appends to the key's current transcript; answers the session id written to. */
  append(resolved: ResolvedSessionKey, message: TranscriptMessage): string {
    const { sessionId } = this.ensure(resolved);
    this.appendTo(resolved.agentId, sessionId, message);
    return sessionId;
  }

  /** Appends to one session's transcript, also after its key was reset. */
  appendTo(agentId: string, sessionId: string, message: TranscriptMessage): void {
    const file = this.transcriptPath(agentId, sessionId);
    ensurePrivateDir(this.stateDir, path.dirname(file));
    // A write torn by a crash leaves no line break: start on a line of our own, so only the torn
    // line is lost and not this message with it.
    appendPrivateFile(file, `${endsMidLine(file) ? '\n' : ''}${JSON.stringify(message)}\n`);
  }

  /**
   * The last `limit` messages, oldest first; lines that do not parse (a torn last write) are
   * skipped. The file is read backwards, so the cost follows `limit`, not the transcript's length.
   */
  read(resolved: ResolvedSessionKey, limit = Infinity): TranscriptMessage[] {
    const entry = this.get(resolved);
    return entry ? this.readSession(resolved.agentId, entry.sessionId, limit) : [];
  }

  readSession(agentId: string, sessionId: string, limit = Infinity): TranscriptMessage[] {
    if (!(limit > 0)) return [];
    let fd: number;
    try {
      fd = fs.openSync(this.transcriptPath(agentId, sessionId), 'r');
    } catch {
      return [];
    }
    try {
      return readLastMessages(fd, limit);
    } finally {
      fs.closeSync(fd);
    }
  }
}

const TAIL_CHUNK_BYTES = 64 * 1024;

function parseLine(bytes: Buffer): TranscriptMessage | null {
  if (bytes.length === 0) return null;
  try {
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    return isRecord(parsed) && typeof parsed.role === 'string' ? (parsed as TranscriptMessage) : null;
  } catch {
    return null;
  }
}

/** Reads chunks from the end until `limit` messages are found or the file's start is reached. */
function readLastMessages(fd: number, limit: number): TranscriptMessage[] {
  const newestFirst: TranscriptMessage[] = [];
  let position = fs.fstatSync(fd).size;
  // Bytes of a line whose start lies in a chunk not read yet.
  let carry: Buffer = Buffer.alloc(0);
  while (position > 0 && newestFirst.length < limit) {
    const size = Math.min(TAIL_CHUNK_BYTES, position);
    position -= size;
    const chunk = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const n = fs.readSync(fd, chunk, got, size - got, position + got);
      if (n === 0) break;
      got += n;
    }
    // Newline bytes never occur inside a UTF-8 sequence, so lines split safely at 0x0a.
    const buf = carry.length > 0 ? Buffer.concat([chunk.subarray(0, got), carry]) : chunk.subarray(0, got);
    let end = buf.length;
    for (let nl = end > 0 ? buf.lastIndexOf(0x0a, end - 1) : -1; nl >= 0 && newestFirst.length < limit; nl = end > 0 ? buf.lastIndexOf(0x0a, end - 1) : -1) {
      const message = parseLine(buf.subarray(nl + 1, end));
      if (message) newestFirst.push(message);
      end = nl;
    }
    carry = Buffer.from(buf.subarray(0, end));
  }
  if (position === 0 && newestFirst.length < limit) {
    const message = parseLine(carry);
    if (message) newestFirst.push(message);
  }
  return newestFirst.reverse();
}

function endsMidLine(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return false;
  }
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return false;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } finally {
    fs.closeSync(fd);
  }
}
