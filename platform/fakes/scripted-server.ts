// The core of the loopback fakes of outside services: an HTTP server on 127.0.0.1 that records
// every request (method, path, query, headers, raw body) and answers from routes, unless a reply
// was scripted for the next request: a status, headers and body, a delay, a body trickled a chunk
// at a time, silence, or a dropped connection.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The query's members (the last value of a repeated name). */
  query: Record<string, string>;
  /** The query text as sent, without "?". */
  rawQuery: string;
  /** Header names in lower case, as Node gives them. */
  headers: http.IncomingHttpHeaders;
  /** Names and values in the order and case they were sent. */
  rawHeaders: string[];
  body: string;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Text as is; anything else is sent as JSON. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the headers, then the body `chunk` by `chunk` every `everyMs` milliseconds, `count` times. */
  trickle?: { chunk: string; everyMs: number; count: number };
  /** Never answer; the connection stays open until the caller leaves or the fake stops. */
  silence?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Writes the whole answer itself (streams with pauses, gates or a drop half way). */
  write?: (res: http.ServerResponse, req: http.IncomingMessage) => Promise<void>;
}

export interface RouteMatch {
  request: RecordedRequest;
  /** The parts a route pattern captured. */
  params: string[];
}

export interface Route {
  method: string;
  /** An exact path, or a pattern matched against the whole path. */
  path: string | RegExp;
  answer: (match: RouteMatch) => ScriptedReply;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly queue: ScriptedReply[] = [];
  private readonly server: http.Server;
  private readonly waiters = new Set<() => void>();
  private port = 0;

  /**
   * @param services the endpoint service names this fake stands in for (the keys of its
   *   QUILVREL_ENDPOINTS entries)
   */
  constructor(
    readonly services: readonly string[],
    private readonly routes: readonly Route[],
  ) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Replies for the next requests, in order, whatever their route or key. */
  script(...replies: ScriptedReply[]): void {
    this.queue.push(...replies);
  }

  /** The latest request, failing when there is none. */
  last(): RecordedRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error('fake: no request received');
    return r;
  }

  /** Resolves once `count` requests have been received (or rejects after `limitMs`). */
  async waitForRequests(count: number, limitMs = 10_000): Promise<RecordedRequest[]> {
    if (this.requests.length >= count) return this.requests.slice();
    return await new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`fake: ${this.requests.length} of ${count} requests`));
      }, limitMs);
      const check = (): void => {
        if (this.requests.length < count) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(this.requests.slice());
      };
      this.waiters.add(check);
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://fake');
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      rawQuery: url.search.replace(/^\?/, ''),
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    for (const w of [...this.waiters]) w();
    const reply = this.queue.shift() ?? this.route(request);
    await this.send(req, res, reply);
  }

  private route(request: RecordedRequest): ScriptedReply {
    for (const r of this.routes) {
      if (r.method !== request.method) continue;
      if (typeof r.path === 'string') {
        if (r.path === request.path) return r.answer({ request, params: [] });
        continue;
      }
      const m = new RegExp(`^(?:${r.path.source})$`).exec(request.path);
      if (m) return r.answer({ request, params: m.slice(1) });
    }
    return { status: 404, body: { error: { message: `no route ${request.method} ${request.path}` } } };
  }

  private async send(req: http.IncomingMessage, res: http.ServerResponse, reply: ScriptedReply): Promise<void> {
    if (reply.delayMs) await sleep(reply.delayMs);
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    if (reply.silence) return;
    if (reply.write) {
      await reply.write(res, req);
      return;
    }
    const isText = typeof reply.body === 'string';
    const body = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
    const headers: Record<string, string> = {
      'content-type': isText ? 'text/plain; charset=utf-8' : 'application/json',
      ...reply.headers,
    };
    res.writeHead(reply.status ?? 200, headers);
    if (reply.trickle) {
      const { chunk, everyMs, count } = reply.trickle;
      res.flushHeaders();
      for (let i = 0; i < count && !res.destroyed; i++) {
        await sleep(everyMs);
        res.write(chunk);
      }
    }
    if (!res.destroyed) res.end(body);
  }
}

/** The QUILVREL_ENDPOINTS value that points every service of these started fakes at them. */
export function endpointsValue(fakes: ReadonlyArray<{ readonly services: readonly string[]; readonly url: string }>): string {
  const entries: Record<string, string> = {};
  for (const fake of fakes) for (const service of fake.services) entries[service] = fake.url;
  return JSON.stringify(entries);
}
