// A model vendor on loopback that speaks the three streaming interfaces the gateway uses (chat
// completions, messages, responses), answering from a script: texts in chunks with timing, HTTP
// errors, broken and slow streams. It records every request and whether the caller cancelled it.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Selects the key header, the event form and the error body for a request; it is derived from the
 * request path, not from the body.
 */
export type VendorApi = 'openai-completions' | 'anthropic-messages' | 'openai-responses';

/**
 * When several fields are set, `handle` applies them in a fixed order: header delay, error status,
 * chunks with a possible drop, `hang`, then `streamError`. A reply with both `hang` and
 * `streamError` therefore stays open and sends no error event.
 */
export interface VendorReply {
  /** The whole reply; split into `chunkCount` pieces unless `chunks` is given. */
  text?: string;
  /**
   * Sent as given, one event per entry, and takes precedence over `text` and `chunkCount`.
   */
  chunks?: string[];
  /**
   * Without it the text goes out as one piece; more pieces than characters are not made.
   */
  chunkCount?: number;
  /** Wait before each chunk after the first. */
  chunkDelayMs?: number;
  /** Wait before the response headers. */
  headersDelayMs?: number;
  /** Answer with this HTTP status and an error body instead of a stream. */
  status?: number;
  /**
   * Falls back to the standard phrase for the status, such as "Too Many Requests" for 429.
   */
  errorMessage?: string;
  /** An error event after the chunks, in the interface's own form. */
  streamError?: string;
  /** Destroy the connection after this many chunks. */
  dropAfterChunks?: number;
  /** Send the chunks, then keep the stream open until the caller goes away. */
  hang?: boolean;
  /**
   * Reported token counts; when absent they are estimated from the lengths of the request body and
   * the reply.
   */
  usage?: { input: number; output: number };
}

/**
 * A live entry: `handle` keeps changing it while the reply runs, so a test that reads it early
 * sees intermediate values. Requests answered with 404 get no entry.
 */
export interface RecordedRequest {
  id: string;
  api: VendorApi;
  path: string;
  /**
   * An empty object when the body is not valid JSON or is not a JSON object.
   */
  body: Record<string, unknown>;
  /** Whether the request carried the expected key (always true without one). */
  authorized: boolean;
  startedAt: number;
  /**
   * Stays null until the response closes.
   */
  endedAt: number | null;
  /**
   * Counts chunks written by the server, which does not prove that the caller has read them.
   */
  chunksSent: number;
  /**
   * Set once the scripted answer has been fully handed over, error answers and streams ending in
   * an error event included.
   */
  completed: boolean;
  /** The caller closed the connection before the reply was complete. */
  cancelled: boolean;
}

export interface FakeModelVendorOptions {
  /** The key callers must send; a wrong or missing key gets 401. */
  apiKey?: string;
  /** The reply when nothing is queued; default: an echo of the last user text. */
  defaultReply?: (request: RecordedRequest) => VendorReply;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * Arrays and null also have `typeof` "object", so both are excluded explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text of the last user turn of a request body of any of the three interfaces. */
export function lastUserText(body: Record<string, unknown>): string {
  // Chat completions and messages carry their turns in `messages`, responses in `input`; anything
  // that is not an array counts as no turns and gives an empty string.
  const turns = Array.isArray(body.messages) ? body.messages : Array.isArray(body.input) ? body.input : [];
  // Searches from the end, so assistant turns after the user's are skipped. A user turn whose
  // content is neither a string nor an array is passed over as well.
  for (let i = turns.length - 1; i >= 0; i--) {
    const t: unknown = turns[i];
    if (!isRecord(t) || t.role !== 'user') continue;
    if (typeof t.content === 'string') return t.content;
    if (Array.isArray(t.content)) {
      return t.content
        .filter((p): p is Record<string, unknown> => isRecord(p) && typeof p.text === 'string')
        .map((p) => p.text as string)
        .join('\n');
    }
  }
  return '';
}

export function splitIntoChunks(text: string, count: number): string[] {
  // Limits the count to between 1 and the text length: 9 pieces of "abc" become 3, and an empty
  // text still gets one.
  const n = Math.max(1, Math.min(Math.floor(count), text.length || 1));
  const out: string[] = [];
  // Each piece ends at the index where the next begins, because both use the same rounded formula,
  // so no character is lost or repeated.
  for (let i = 0; i < n; i++) out.push(text.slice(Math.floor((i * text.length) / n), Math.floor(((i + 1) * text.length) / n)));
  // Keeps the first piece even when empty, so an empty text still yields one chunk.
  return out.filter((c, i) => c.length > 0 || i === 0);
}

/**
 * The `/v1` prefix is optional for the two OpenAI forms but required for messages, matching
 * `baseUrlFor`, which leaves it out of the messages base URL for the caller to add.
 */
function apiOfPath(pathname: string): VendorApi | null {
  if (/^(?:\/v1)?\/chat\/completions$/.test(pathname)) return 'openai-completions';
  if (pathname === '/v1/messages') return 'anthropic-messages';
  if (/^(?:\/v1)?\/responses$/.test(pathname)) return 'openai-responses';
  return null;
}

function sse(res: http.ServerResponse, event: string | null, data: unknown): void {
  // The blank line ends the event. Strings are written without JSON quoting, which the bare
  // `[DONE]` marker relies on.
  res.write(`${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
}

/**
 * Serves one scripted reply per authorized request. `handle` maps the path to an interface,
 * records the request, takes the next queued reply or the default one, and writes it through the
 * start, chunk and end writers, which hold the differences between interfaces. `start` must finish
 * before `url` is useful, since the port is known only then.
 */
export class FakeModelVendor {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: VendorReply[] = [];
  private readonly server: http.Server;
  /**
   * Callbacks of pending `waitFor` calls, run and cleared by `changed`.
   */
  private waiters: (() => void)[] = [];
  private port = 0;

  constructor(private readonly options: FakeModelVendorOptions = {}) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async start(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      // A failed listen, such as a port already in use, is reported as an `error` event; the
      // listener is removed on success so that it covers only startup.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    // Port 0 lets the system choose a free port, so the real one must be read back after
    // listening.
    this.port = (this.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      // `close` calls back only when every connection has ended, so a stream left open by `hang`
      // would block `stop` unless it is cut first.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The `baseUrl` a provider entry of that interface uses. */
  baseUrlFor(api: VendorApi): string {
    return api === 'anthropic-messages' ? this.url : `${this.url}/v1`;
  }

  /** Replies for the next requests, in order. */
  enqueue(...replies: VendorReply[]): void {
    this.queue.push(...replies);
  }

  /** Resolves when a recorded request satisfies the test. */
  async waitFor(test: (requests: RecordedRequest[]) => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    // The test runs before the first wait, so a condition that already holds resolves at once, and
    // again after each wake-up.
    while (!test(this.requests)) {
      if (Date.now() > deadline) throw new Error('fake vendor: condition not met in time');
      await new Promise<void>((resolve) => {
        // New chunks do not call `changed`, so this 20 ms timer is what lets a condition on
        // `chunksSent` be noticed.
        const t = setTimeout(resolve, 20);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  private changed(): void {
    // The list is emptied before the callbacks run, so a waiter that registers again waits for the
    // next change.
    for (const w of this.waiters.splice(0)) w();
  }

  private defaultReply(request: RecordedRequest): VendorReply {
    if (this.options.defaultReply) return this.options.defaultReply(request);
    const said = lastUserText(request.body);
    return { text: `Fake vendor reply to: ${said || '(nothing)'}`, chunkCount: 4, chunkDelayMs: 5 };
  }

  private authorized(api: VendorApi, req: http.IncomingMessage): boolean {
    const key = this.options.apiKey;
    if (!key) return true;
    if (api === 'anthropic-messages') return req.headers['x-api-key'] === key;
    return req.headers.authorization === `Bearer ${key}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // A method other than POST is treated like an unknown path: 404, before the body is read, the
    // key checked or a reply taken.
    const api = req.method === 'POST' ? apiOfPath(pathname) : null;
    if (!api) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      if (isRecord(parsed)) body = parsed;
    } catch {}
    const record: RecordedRequest = {
      id: crypto.randomUUID(),
      api,
      path: pathname,
      body,
      authorized: this.authorized(api, req),
      startedAt: Date.now(),
      endedAt: null,
      chunksSent: 0,
      completed: false,
      cancelled: false,
    };
    this.requests.push(record);
    // `close` fires after a normal end as well as after a broken connection, so `completed` is
    // what tells them apart; each finishing path must set it before the response closes.
    res.on('close', () => {
      record.endedAt = Date.now();
      if (!record.completed) record.cancelled = true;
      this.changed();
    });
    // Wakes waiters as soon as the request is recorded, before any reply delay, so a test can act
    // while the answer is still pending.
    this.changed();

    if (!record.authorized) {
      record.completed = true;
      this.sendError(res, api, 401, 'invalid api key');
      return;
    }
    // Reached only with a valid key, so a rejected request leaves the queue untouched for the next
    // one.
    const reply = this.queue.shift() ?? this.defaultReply(record);
    if (reply.headersDelayMs) await sleep(reply.headersDelayMs);
    // The caller may have gone during the delay; the `close` handler has then already updated the
    // record.
    if (res.destroyed) return;
    if (reply.status && reply.status >= 400) {
      record.completed = true;
      this.sendError(res, api, reply.status, reply.errorMessage ?? http.STATUS_CODES[reply.status] ?? 'error');
      return;
    }
    const text = reply.chunks ? reply.chunks.join('') : (reply.text ?? '');
    const pieces = reply.chunks ?? splitIntoChunks(text, reply.chunkCount ?? 1);
    const model = typeof body.model === 'string' ? body.model : 'fake-model';
    // The estimate is one token per four characters, rounded up: the body `{"messages":[]}` has 15
    // characters and counts as 4, the reply "ab" as 1.
    const usage = reply.usage ?? { input: Math.ceil(JSON.stringify(body).length / 4), output: Math.ceil(text.length / 4) };
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache', Connection: 'keep-alive' });
    // Sends the headers now; chat completions write nothing in `writeStart`, so the caller would
    // otherwise see no response until the first chunk.
    res.flushHeaders();
    this.writeStart(res, api, model, usage);
    for (const [i, piece] of pieces.entries()) {
      // Four chunks with a 5 ms delay wait three times, about 15 ms in all.
      if (i > 0 && reply.chunkDelayMs) await sleep(reply.chunkDelayMs);
      if (res.destroyed) return;
      // Checked before writing: with a value of 2 and three pieces, indexes 0 and 1 are sent and
      // index 2 cuts the connection. A value of 0 cuts it before the first chunk.
      if (reply.dropAfterChunks !== undefined && i >= reply.dropAfterChunks) {
        res.destroy();
        return;
      }
      this.writeChunk(res, api, piece);
      record.chunksSent += 1;
    }
    if (reply.hang) return; // left open: the caller's cancel closes it
    if (reply.streamError) {
      this.writeStreamError(res, api, reply.streamError);
      record.completed = true;
      res.end();
      return;
    }
    this.writeEnd(res, api, usage);
    record.completed = true;
    res.end();
  }

  private sendError(res: http.ServerResponse, api: VendorApi, status: number, message: string): void {
    const type = status === 401 ? 'authentication_error' : status === 429 ? 'rate_limit_error' : 'api_error';
    // Messages errors wrap the error in an outer `type`; the other two interfaces share one shape
    // that also repeats the status as `code`.
    const body = api === 'anthropic-messages' ? { type: 'error', error: { type, message } } : { error: { message, type, code: status } };
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  }

  private writeStart(res: http.ServerResponse, api: VendorApi, model: string, usage: { input: number }): void {
    if (api === 'anthropic-messages') {
      sse(res, 'message_start', {
        type: 'message_start',
        message: { id: 'msg_fake', type: 'message', role: 'assistant', model, content: [], usage: { input_tokens: usage.input, output_tokens: 1 } },
      });
      // Opens the text block at index 0 that the deltas refer to and `writeEnd` closes.
      sse(res, 'content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    } else if (api === 'openai-responses') {
      sse(res, 'response.created', { type: 'response.created', response: { id: 'resp_fake', status: 'in_progress', model } });
    }
  }

  private writeChunk(res: http.ServerResponse, api: VendorApi, piece: string): void {
    if (api === 'anthropic-messages') {
      sse(res, 'content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } });
    } else if (api === 'openai-responses') {
      sse(res, 'response.output_text.delta', { type: 'response.output_text.delta', item_id: 'msg_fake', output_index: 0, content_index: 0, delta: piece });
    } else {
      sse(res, null, { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { role: 'assistant', content: piece } }] });
    }
  }

  private writeStreamError(res: http.ServerResponse, api: VendorApi, message: string): void {
    if (api === 'anthropic-messages') sse(res, 'error', { type: 'error', error: { type: 'overloaded_error', message } });
    else if (api === 'openai-responses') sse(res, 'response.failed', { type: 'response.failed', response: { status: 'failed', error: { message } } });
    else sse(res, null, { error: { message } });
  }

  private writeEnd(res: http.ServerResponse, api: VendorApi, usage: { input: number; output: number }): void {
    if (api === 'anthropic-messages') {
      sse(res, 'content_block_stop', { type: 'content_block_stop', index: 0 });
      // The input count went out in `message_start`; the final output count follows here.
      sse(res, 'message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: usage.output } });
      sse(res, 'message_stop', { type: 'message_stop' });
    } else if (api === 'openai-responses') {
      sse(res, 'response.completed', {
        type: 'response.completed',
        response: { id: 'resp_fake', status: 'completed', usage: { input_tokens: usage.input, output_tokens: usage.output, total_tokens: usage.input + usage.output } },
      });
    } else {
      // The finish reason comes first, then a chunk with empty `choices` that carries only the
      // usage, then the end marker.
      sse(res, null, { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
      sse(res, null, { id: 'chatcmpl-fake', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output } });
      sse(res, null, '[DONE]');
    }
  }
}
