// The agent runtime behind the chat methods: one run per accepted message, runs of a session one
// after another, each streamed to every client as `chat` events (and tool calls as `agent` events).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { parseConfigText } from '../config.js';
import { offlineReply } from './offline-agent.js';
import { DEMO_MODEL_ID, DEMO_PROVIDER, demoReply } from './demo-model.js';
import {
  estimateTokens,
  resolveModel,
  streamModel,
  type ContextImage,
  type ContextMessage,
  type ModelRef,
  type Usage,
} from './providers.js';
import { SessionStore, resolveSessionKey, type ResolvedSessionKey, type TranscriptMessage } from './session-store.js';

/**
 * Default spacing of deltas, about 20 a second at most for a run; the runtime's `deltaIntervalMs`
 * option overrides it.
 */
export const DELTA_INTERVAL_MS = 50;
/** Messages of the session sent to the model as context. */
export const CONTEXT_MESSAGE_LIMIT = 40;
/**
 * Bounds the memory of run ids. Once an id has dropped out, sending it again starts a new run.
 */
const SEEN_RUN_LIMIT = 2000;

/**
 * What the runtime needs from its surroundings: where state and config live, and a way to reach
 * the clients.
 */
export interface RuntimeHost {
  readonly stateDir: string;
  readonly configPath: string;
  /** This run serves the offline demo model instead of the configured one. */
  readonly demoModel?: boolean;
  broadcast(event: string, payload: unknown): void;
}

/**
 * `content` is stored unchanged as the data of a base64 image source, so it must already be base64
 * text without a data URL prefix.
 */
export interface ImageAttachment {
  mimeType: string;
  content: string;
}

/** One step of a scripted run (test control). */
export type ScriptStep =
  | { type: 'text'; text: string; chunks?: number; delayMs?: number }
  | { type: 'delay'; ms: number }
  | { type: 'tool'; toolCallId?: string; name?: string; args?: unknown; updates?: unknown[]; result?: unknown; delayMs?: number }
  | { type: 'final'; text?: string; omitMessage?: boolean; usage?: Partial<Usage> }
  | { type: 'error'; message?: string }
  | { type: 'abort' }
  | { type: 'hang' };

export interface RunScript {
  /** Canonical session key the script is for; none takes the next run of any session. */
  sessionKey?: string;
  /**
   * Steps run in order; a `final`, `error` or `abort` step ends the run, and steps after it are
   * not reached.
   */
  steps: ScriptStep[];
}

/**
 * A run goes from queued to running and then to one of the last three, which are final.
 */
type RunStatus = 'queued' | 'running' | 'ok' | 'error' | 'aborted';

/**
 * One accepted message on its way to an answer. It is created by `send`, driven by `execute` and
 * dropped from the active runs by `finish`.
 */
interface Run {
  runId: string;
  /** The key as the sender wrote it: clients compare event keys with their own. */
  sessionKey: string;
  /**
   * The canonical form of the key. Queueing and aborting compare this one, so different spellings
   * of a key share one queue.
   */
  resolved: ResolvedSessionKey;
  /** The session the run belongs to: what it writes stays there even when the key is reset meanwhile. */
  sessionId: string;
  /**
   * Its signal reaches the sleeps, the model request and the text sink, so one abort stops all of
   * them.
   */
  controller: AbortController;
  status: RunStatus;
  /**
   * Null means that a model answers instead of a script.
   */
  script: RunScript | null;
}

/**
 * What a script or model hands back to `execute`. `finalText` replaces the streamed text when
 * present, even if it is empty; without it the streamed text is the answer.
 */
interface DriverResult {
  usage?: Partial<Usage>;
  finalText?: string;
  omitMessage?: boolean;
  provider?: string;
  model?: string;
  contextTokens?: number;
}

/**
 * Marks a deliberate stop, so that `execute` reports the run as aborted and not as failed.
 */
class AbortedRun extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortedRun';
  }
}

/** At most one delta per interval; the newest text wins and `flush` sends a pending one at once. */
export class DeltaCoalescer {
  private timer: NodeJS.Timeout | null = null;
  /**
   * Null means nothing is waiting; an empty string would still be sent.
   */
  private pending: string | null = null;
  /**
   * Minus infinity makes the first wait negative, so the first text goes out without a timer.
   */
  private lastAt = -Infinity;

  constructor(
    private readonly intervalMs: number,
    private readonly emit: (text: string) => void,
  ) {}

  update(text: string): void {
    this.pending = text;
    // The armed timer reads `pending` when it fires, so replacing the text is enough and a second
    // timer would break the spacing.
    if (this.timer) return;
    // Sent at 1000 with an interval of 50, a text arriving at 1020 waits 30 ms; one arriving at
    // 1060 gets -10 and goes out at once.
    const wait = this.lastAt + this.intervalMs - Date.now();
    if (wait <= 0) this.fire();
    else this.timer = setTimeout(() => this.fire(), wait);
  }

  /**
   * With nothing pending this only clears the timer, so it can be called at any point.
   */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.fire();
  }

  /**
   * Drops the waiting text unsent. `lastAt` stays, so a later update still keeps its distance from
   * the last delta.
   */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }

  private fire(): void {
    this.timer = null;
    if (this.pending === null) return;
    const text = this.pending;
    // Cleared before `emit`, so a flush made from inside the callback cannot send the same text
    // twice.
    this.pending = null;
    this.lastAt = Date.now();
    this.emit(text);
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Waits `ms`, or rejects with AbortedRun as soon as the signal fires. Negative times count as
 * zero.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired does not fire again for new listeners, so without this check
    // the full time would pass.
    if (signal.aborted) return reject(new AbortedRun());
    const timer = setTimeout(() => {
      // All sleeps of a run share one signal; without the removal a long run would gather a
      // listener for each finished sleep.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    const onAbort = () => {
      clearTimeout(timer);
      reject(new AbortedRun());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Text of a transcript message's text parts (or its string content). */
export function messageText(message: Record<string, unknown>): string {
  const content = message.content;
  if (typeof content === 'string') return content;
  // Messages without a content list may carry their text in a `text` field; anything else yields
  // an empty string.
  if (!Array.isArray(content)) return typeof message.text === 'string' ? message.text : '';
  return content
    .filter((p): p is Record<string, unknown> => isRecord(p) && p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n');
}

/**
 * Collects inline images and renames `media_type` to `mimeType`. Parts without both a string type
 * and string data are skipped.
 */
function messageImages(message: Record<string, unknown>): ContextImage[] {
  if (!Array.isArray(message.content)) return [];
  const out: ContextImage[] = [];
  for (const p of message.content) {
    if (!isRecord(p) || p.type !== 'image' || !isRecord(p.source)) continue;
    const { media_type: mimeType, data } = p.source;
    if (typeof mimeType === 'string' && typeof data === 'string') out.push({ mimeType, data });
  }
  return out;
}

/** The session's user and assistant turns as model context; tool traffic and notes stay out. */
export function buildContext(messages: TranscriptMessage[]): ContextMessage[] {
  const out: ContextMessage[] = [];
  // The limit applies before the filters below, so tool entries use up places: 40 entries with 10
  // tool results give at most 30 context messages.
  for (const m of messages.slice(-CONTEXT_MESSAGE_LIMIT)) {
    if (m.role !== 'user' && m.role !== 'assistant') continue;
    // A failed run's entry holds the error for the reader, not words of the model.
    if (m.role === 'assistant' && m.stopReason === 'error') continue;
    const text = messageText(m);
    const images = m.role === 'user' ? messageImages(m) : [];
    // Drops turns with nothing to say, such as an assistant entry holding only a tool call or a
    // run aborted before its first text.
    if (!text && images.length === 0) continue;
    out.push({ role: m.role, text, images });
  }
  return out;
}

/**
 * Turns a tool result into transcript text. Strings stay as they are, null and undefined become
 * empty, and values JSON cannot take, such as circular objects, fall back to `String`.
 */
function toolText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2);
  } catch {
    return String(value);
  }
}

/**
 * Accepts messages and runs them. `send` records the message and chains a run behind the earlier
 * ones of its session, `execute` streams it and writes the outcome, and `abort` reaches a run
 * through its controller. Runs of different sessions may overlap; those of one session do not.
 */
export class ChatRuntime {
  readonly store: SessionStore;
  /**
   * Queued and running runs only; `finish` takes a run out.
   */
  private readonly runs = new Map<string, Run>();
  /**
   * Last known status by run id. It outlives the run, which is how a repeated send gets its
   * answer.
   */
  private readonly seen = new Map<string, RunStatus>();
  /**
   * The last promise of each session's queue, by canonical key. A new run is attached behind it.
   */
  private readonly chains = new Map<string, Promise<void>>();
  private readonly scripts: RunScript[] = [];

  constructor(
    private readonly host: RuntimeHost,
    private readonly options: { deltaIntervalMs?: number } = {},
  ) {
    this.store = new SessionStore(host.stateDir);
  }

  /**
   * Reads the file anew on each call, so an edited config applies from the next model run. A
   * missing or unreadable file counts as an empty config.
   */
  readConfig(): unknown {
    try {
      return parseConfigText(fs.readFileSync(this.host.configPath, 'utf8'), true);
    } catch {
      return {};
    }
  }

  // ---- Test scripts ----

  addScript(script: RunScript): number {
    this.scripts.push(script);
    return this.scripts.length;
  }

  clearScripts(): void {
    this.scripts.length = 0;
  }

  /**
   * Takes the oldest script that fits the key or names none, and removes it, so each script serves
   * one run.
   */
  private takeScript(key: string): RunScript | null {
    const i = this.scripts.findIndex((s) => !s.sessionKey || s.sessionKey === key);
    return i < 0 ? null : this.scripts.splice(i, 1)[0]!;
  }

  activeRuns(): { runId: string; sessionKey: string; status: RunStatus }[] {
    return [...this.runs.values()].map((r) => ({ runId: r.runId, sessionKey: r.sessionKey, status: r.status }));
  }

  // ---- Sending ----

  /**
   * Accepts a message: appends it to the transcript and queues its run. A run id seen before
   * answers the earlier run's status and starts nothing.
   */
  send(input: { sessionKey: string; message: string; runId?: string; attachments?: ImageAttachment[]; script?: RunScript | null }): {
    runId: string;
    status: string;
  } {
    const resolved = resolveSessionKey(input.sessionKey);
    if (!resolved) throw new Error('invalid session key');
    const runId = input.runId ?? crypto.randomUUID();
    // Checked before anything is written, so a client that repeats a send after a lost answer does
    // not add its message twice.
    const prior = this.seen.get(runId);
    if (prior) return { runId, status: prior === 'queued' || prior === 'running' ? 'in_flight' : prior };

    const content: Record<string, unknown>[] = [];
    // An empty message adds no text part, and without attachments no user entry is written at all,
    // though the run is still queued.
    if (input.message) content.push({ type: 'text', text: input.message });
    for (const a of input.attachments ?? []) content.push({ type: 'image', source: { type: 'base64', media_type: a.mimeType, data: a.content } });
    if (content.length > 0) this.store.append(resolved, { role: 'user', content, timestamp: Date.now() });
    // Fixes the session id at acceptance, not when the run starts, so a reset while it waits does
    // not move its output.
    const { sessionId } = this.store.update(resolved, {});

    const run: Run = {
      runId,
      sessionKey: input.sessionKey.trim(),
      resolved,
      sessionId,
      controller: new AbortController(),
      status: 'queued',
      script: input.script ?? this.takeScript(resolved.key),
    };
    this.runs.set(runId, run);
    this.remember(runId, 'queued');
    // Without earlier runs the chain starts from a resolved promise.
    const prev = this.chains.get(resolved.key) ?? Promise.resolve();
    // The run starts after this turn, so the sender reads the acceptance before the first event.
    const next = prev.then(() => new Promise<void>((resolve) => setImmediate(resolve))).then(() => this.execute(run));
    this.chains.set(resolved.key, next);
    void next.then(() => {
      // Only the last run in the queue may clear the entry. With A and B queued, the entry is B's
      // when A ends; deleting it would let a third message run beside B.
      if (this.chains.get(resolved.key) === next) this.chains.delete(resolved.key);
    });
    return { runId, status: 'started' };
  }

  private remember(runId: string, status: RunStatus): void {
    // Setting an existing key keeps its old place in a Map. Deleting first moves the id to the
    // end, so the trimming below drops the ids whose status changed longest ago.
    this.seen.delete(runId);
    this.seen.set(runId, status);
    while (this.seen.size > SEEN_RUN_LIMIT) this.seen.delete(this.seen.keys().next().value as string);
  }

  /** Aborts one run, or every run of the session; the upstream request is cancelled at once. */
  abort(sessionKey: string, runId?: string): string[] {
    const resolved = resolveSessionKey(sessionKey);
    if (!resolved) return [];
    const hit: string[] = [];
    for (const run of this.runs.values()) {
      // Compares canonical keys, so aborting 'main' also reaches a run sent to 'agent:main:main'.
      if (run.resolved.key !== resolved.key) continue;
      if (runId && run.runId !== runId) continue;
      // Runs already aborted but not yet finished are left out of the answer, so a second call
      // does not report them again.
      if (!run.controller.signal.aborted) {
        // Only signals. The run stays listed until `execute` handles the abort, which for a queued
        // run is when its turn comes.
        run.controller.abort(new AbortedRun());
        hit.push(run.runId);
      }
    }
    return hit;
  }

  // ---- Running ----

  private emitChat(run: Run, payload: Record<string, unknown>): void {
    this.host.broadcast('chat', { runId: run.runId, sessionKey: run.sessionKey, ...payload });
  }

  private emitAgent(run: Run, stream: string, data: Record<string, unknown>): void {
    this.host.broadcast('agent', { runId: run.runId, sessionKey: run.sessionKey, stream, ts: Date.now(), data });
  }

  /**
   * Runs one message from start to outcome: read the context, let a script or model push text,
   * then save the answer and announce it. Errors and aborts are handled here too, so that the next
   * run in the chain can start.
   */
  private async execute(run: Run): Promise<void> {
    const signal = run.controller.signal;
    // Text since the last tool call. Each delta carries this whole segment, not just the new
    // piece, so clients replace what they show and can miss a delta without harm.
    let segment = '';
    const deltas = new DeltaCoalescer(this.options.deltaIntervalMs ?? DELTA_INTERVAL_MS, (text) =>
      this.emitChat(run, { state: 'delta', message: { role: 'assistant', content: [{ type: 'text', text }], timestamp: Date.now() } }),
    );
    const pushText = (delta: string) => {
      // Text arriving after an abort is ignored, so the aborted entry holds what had come in by
      // then.
      if (!delta || signal.aborted) return;
      segment += delta;
      deltas.update(segment);
    };
    const ctx: DriverContext = {
      signal,
      pushText,
      sleep: (ms) => sleep(ms, signal),
      tool: async (step) => {
        // Sends waiting text first; otherwise clients would see the tool start before the words
        // that led to it.
        deltas.flush();
        const toolCallId = step.toolCallId || `call_${crypto.randomBytes(6).toString('hex')}`;
        const name = step.name || 'tool';
        const args = step.args ?? {};
        const parts: Record<string, unknown>[] = segment ? [{ type: 'text', text: segment }] : [];
        parts.push({ type: 'toolcall', id: toolCallId, name, arguments: args });
        // The text before the call is saved together with it in one entry, under the run's own
        // session id.
        this.store.appendTo(run.resolved.agentId, run.sessionId, { role: 'assistant', content: parts, timestamp: Date.now(), stopReason: 'toolUse' });
        // The next text starts a new segment. With 'Hi', a tool and then 'Done', the deltas read
        // 'Hi' and 'Done', and the final entry holds only 'Done'.
        segment = '';
        this.emitAgent(run, 'tool', { toolCallId, name, phase: 'start', args });
        // The delay applies before each update and once more before the result: two updates at 100
        // ms put the result at about 300 ms.
        for (const partial of step.updates ?? []) {
          await ctx.sleep(step.delayMs ?? 0);
          this.emitAgent(run, 'tool', { toolCallId, name, phase: 'update', partialResult: partial });
        }
        await ctx.sleep(step.delayMs ?? 0);
        this.emitAgent(run, 'tool', { toolCallId, name, phase: 'result', result: step.result ?? null });
        this.store.appendTo(run.resolved.agentId, run.sessionId, {
          role: 'toolResult',
          toolCallId,
          toolName: name,
          content: [{ type: 'text', text: toolText(step.result) }],
          timestamp: Date.now(),
        });
      },
    };

    run.status = 'running';
    this.remember(run.runId, 'running');
    try {
      // A run aborted while queued ends here, before it reads the history or calls a model.
      if (signal.aborted) throw new AbortedRun();
      // The one read of the transcript in a run: the tail the model sees as context.
      const history = this.store.readSession(run.resolved.agentId, run.sessionId, CONTEXT_MESSAGE_LIMIT);
      const context = buildContext(history);
      this.emitAgent(run, 'lifecycle', { phase: 'start' });
      const result = run.script ? await runScript(run.script, ctx) : await this.runModel(run, ctx, history, context);
      // A driver may return normally although the signal has fired; the run must still count as
      // aborted.
      if (signal.aborted) throw new AbortedRun();
      // A delta left on the timer would otherwise reach clients after the final event.
      deltas.cancel();
      // An empty `finalText` counts as given; only a missing one falls back to the current
      // segment.
      const text = result.finalText ?? segment;
      const usage = usageOf(context, result.usage, text);
      const message: TranscriptMessage = {
        role: 'assistant',
        content: [{ type: 'text', text }],
        timestamp: Date.now(),
        usage,
        stopReason: 'stop',
        ...(result.provider ? { provider: result.provider } : {}),
        ...(result.model ? { model: result.model } : {}),
      };
      this.store.appendTo(run.resolved.agentId, run.sessionId, message);
      this.store.update(run.resolved, {
        inputTokens: usage.input,
        outputTokens: usage.output,
        totalTokens: usage.totalTokens,
        ...(result.provider ? { modelProvider: result.provider } : {}),
        ...(result.model ? { model: result.model } : {}),
        ...(result.contextTokens ? { contextTokens: result.contextTokens } : {}),
      });
      // Done before the event, so a client that reacts to `final` no longer finds the run active,
      // and a repeated send answers 'ok'.
      this.finish(run, 'ok');
      this.emitChat(run, result.omitMessage ? { state: 'final', usage } : { state: 'final', message, usage });
    } catch (err) {
      // Loses no text: `segment` still holds everything and goes into the entry written below.
      deltas.cancel();
      // A run that ends early leaves an assistant entry with its stop reason, so a reloaded
      // history shows what happened: the text streamed so far, and for a failure the error.
      if (signal.aborted || err instanceof AbortedRun) {
        const message: TranscriptMessage = {
          role: 'assistant',
          content: segment ? [{ type: 'text', text: segment }] : [],
          timestamp: Date.now(),
          stopReason: 'aborted',
        };
        this.record(run, message);
        this.finish(run, 'aborted');
        // Without streamed text the event carries no message, while the transcript still gets an
        // entry with empty content.
        this.emitChat(run, segment ? { state: 'aborted', message } : { state: 'aborted' });
      } else {
        // Covers thrown values that are not errors or have an empty message.
        const errorMessage = (err as Error)?.message || String(err);
        // The error becomes a text part of its own after any streamed text. The stop reason keeps
        // the entry out of later model context.
        this.record(run, {
          role: 'assistant',
          content: [...(segment ? [{ type: 'text', text: segment }] : []), { type: 'text', text: errorMessage }],
          timestamp: Date.now(),
          stopReason: 'error',
          errorMessage,
        });
        this.finish(run, 'error');
        this.emitChat(run, { state: 'error', errorMessage });
      }
    } finally {
      // Sent after the chat event of each outcome. A run aborted before it began gets this end
      // without a start.
      this.emitAgent(run, 'lifecycle', { phase: 'end' });
    }
  }

  /**
   * Ends the bookkeeping of a run: it leaves the active list, while its final status stays known
   * for repeated sends.
   */
  private finish(run: Run, status: RunStatus): void {
    run.status = status;
    this.runs.delete(run.runId);
    this.remember(run.runId, status);
  }

  /** Writes the end of a run that stopped early; a failing disk must not hide the run's outcome. */
  private record(run: Run, message: TranscriptMessage): void {
    try {
      this.store.appendTo(run.resolved.agentId, run.sessionId, message);
    } catch {}
  }

  /**
   * Picks who answers: the demo model if the host asks for it, the offline reply if no model
   * resolves, an error if the provider is unknown, else the configured model. All of them stream
   * through `ctx.pushText`.
   */
  private async runModel(run: Run, ctx: DriverContext, history: TranscriptMessage[], context: ContextMessage[]): Promise<DriverResult> {
    if (this.host.demoModel) return runDemoModel(history, ctx);
    const config = this.readConfig();
    const resolution = resolveModel(config, run.resolved.agentId);
    if (resolution.kind === 'none') {
      // Searches from the end, since tool results or assistant entries may follow the latest user
      // message.
      const last = [...history].reverse().find((m) => m.role === 'user');
      for (const piece of offlineReply(last ? messageText(last) : '', this.host.configPath)) {
        ctx.pushText(piece);
        // The pause spreads the reply out as a stream and gives an abort a point to take effect.
        await ctx.sleep(15);
      }
      return { provider: 'offline', model: 'offline' };
    }
    if (resolution.kind === 'missing') {
      throw new Error(`Model "${resolution.name}" names the provider "${resolution.providerKey}", which is not configured in models.providers`);
    }
    const ref: ModelRef = resolution.ref;
    // The text arrives through `onText` and collects in the segment; from the result only the
    // usage is taken.
    const result = await streamModel({ ref, messages: context, signal: ctx.signal, onText: ctx.pushText });
    return {
      usage: result.usage,
      provider: ref.provider.key,
      model: ref.modelId,
      contextTokens: ref.model?.contextWindow,
    };
  }
}

/**
 * Fills gaps in the reported usage with estimates from the text; images are not counted. With a
 * given input of 100, no total and an output estimated at 20, the total is 120.
 */
function usageOf(context: ContextMessage[], given: Partial<Usage> | undefined, text: string): Usage {
  const input = given?.input ?? estimateTokens(context.map((m) => m.text).join('\n'));
  const output = given?.output ?? estimateTokens(text);
  return { input, output, totalTokens: given?.totalTokens ?? input + output };
}

/**
 * What a script or model may do to its run. It keeps them away from the transcript and the
 * broadcasts, which `execute` handles behind these calls.
 */
interface DriverContext {
  signal: AbortSignal;
  pushText(delta: string): void;
  sleep(ms: number): Promise<void>;
  tool(step: Extract<ScriptStep, { type: 'tool' }>): Promise<void>;
}

/**
 * Answers the latest user message with a canned reply. A reply holding an error is thrown, so the
 * run fails the way a real model's would.
 */
async function runDemoModel(history: TranscriptMessage[], ctx: DriverContext): Promise<DriverResult> {
  const last = [...history].reverse().find((m) => m.role === 'user');
  const reply = demoReply(last ? messageText(last) : '');
  if ('error' in reply) throw new Error(reply.error);
  for (const piece of reply.pieces) {
    await ctx.sleep(reply.delayMs);
    ctx.pushText(piece);
  }
  return { provider: DEMO_PROVIDER, model: DEMO_MODEL_ID };
}

/**
 * Cuts text into at most `pieces` parts of equal size, the last perhaps shorter. Seven characters
 * in 3 parts give 3, 3 and 1; five in 4 parts give only three, as the size rounds up to 2. Empty
 * text gives no parts.
 */
function splitText(text: string, pieces: number): string[] {
  const n = Math.max(1, Math.min(Math.floor(pieces), text.length || 1));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

/**
 * Plays the steps through the same context a model uses, so a scripted run sends the same kinds of
 * events and writes the same kinds of entries.
 */
async function runScript(script: RunScript, ctx: DriverContext): Promise<DriverResult> {
  for (const step of script.steps) {
    switch (step.type) {
      case 'text':
        for (const piece of splitText(step.text, step.chunks ?? 1)) {
          if (step.delayMs) await ctx.sleep(step.delayMs);
          ctx.pushText(piece);
        }
        break;
      case 'delay':
        await ctx.sleep(step.ms);
        break;
      case 'tool':
        await ctx.tool(step);
        break;
      case 'final':
        return { finalText: step.text, omitMessage: step.omitMessage, usage: step.usage, provider: 'scripted', model: 'scripted' };
      case 'error':
        throw new Error(step.message || 'scripted run failed');
      case 'abort':
        // Ends the run as aborted although nobody fired its signal; `execute` recognises the error
        // class.
        throw new AbortedRun();
      case 'hang':
        // Settles only on abort, so until then later messages of the session wait behind this run.
        await new Promise<never>((_resolve, reject) => {
          if (ctx.signal.aborted) reject(new AbortedRun());
          ctx.signal.addEventListener('abort', () => reject(new AbortedRun()), { once: true });
        });
        break;
    }
  }
  // Without a `final` step the text streamed since the last tool call becomes the answer.
  return { provider: 'scripted', model: 'scripted' };
}

/** Checks the steps a test control sends; answers an error text or the steps. */
export function parseScriptSteps(raw: unknown): ScriptStep[] | string {
  if (!Array.isArray(raw) || raw.length === 0) return 'steps must be a non-empty list';
  const steps: ScriptStep[] = [];
  for (const [i, s] of raw.entries()) {
    if (!isRecord(s) || typeof s.type !== 'string') return `step ${i}: type required`;
    // Negative, infinite or non-numeric values become undefined, so the step falls back to its
    // default instead of being refused.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
    switch (s.type) {
      case 'text':
        if (typeof s.text !== 'string') return `step ${i}: text required`;
        // Unlike the optional numbers, a missing text is refused, and the error names the step by
        // its index from 0.
        steps.push({ type: 'text', text: s.text, chunks: num(s.chunks), delayMs: num(s.delayMs) });
        break;
      case 'delay':
        steps.push({ type: 'delay', ms: num(s.ms) ?? 0 });
        break;
      case 'tool':
        steps.push({
          type: 'tool',
          toolCallId: typeof s.toolCallId === 'string' ? s.toolCallId : undefined,
          name: typeof s.name === 'string' ? s.name : undefined,
          args: s.args,
          updates: Array.isArray(s.updates) ? s.updates : undefined,
          result: s.result,
          delayMs: num(s.delayMs),
        });
        break;
      case 'final':
        // Optional fields of the wrong type are dropped, and only a literal true omits the
        // message.
        steps.push({
          type: 'final',
          text: typeof s.text === 'string' ? s.text : undefined,
          omitMessage: s.omitMessage === true,
          usage: isRecord(s.usage) ? (s.usage as Partial<Usage>) : undefined,
        });
        break;
      case 'error':
        steps.push({ type: 'error', message: typeof s.message === 'string' ? s.message : undefined });
        break;
      case 'abort':
      case 'hang':
        steps.push({ type: s.type });
        break;
      default:
        // One bad step rejects the whole list, so no partly checked script is returned.
        return `step ${i}: unknown type ${s.type}`;
    }
  }
  return steps;
}
