// The WeCom AI-bot WebSocket service on loopback, written at the frame level so that it sees exactly
// what our client sends: it answers the upgrade with 101 and a correct Sec-WebSocket-Accept, unmasks
// the client's frame, checks the subscribe command and answers one text frame. Scripts make it
// misbehave the ways a real service or network can; every raw client frame is recorded.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export interface WecomBot {
  botId: string;
  secret: string;
}

/** How the fake treats the next connection; the defaults give a well-behaved service. */
export interface WecomScript {
  /** Answer the upgrade with this status instead of switching protocols. */
  http?: number;
  /** Say nothing, before the switch or after it. */
  silence?: 'before' | 'after';
  /** Length form of the answer frame's header: 7-bit, 16-bit (126) or 64-bit (127). */
  lengthForm?: 7 | 16 | 64;
  /** Send the answer frame in pieces, one per arrival. */
  split?: boolean;
  /** A ping frame before the answer. */
  pingFirst?: boolean;
  /** This payload text instead of the judged JSON answer. */
  text?: string;
  /** This JSON answer instead of the judged one. */
  answer?: unknown;
  /** Only a header declaring this payload length, then a little of the payload. */
  declareLength?: number;
  /** Close the connection right after the switch. */
  hangUp?: boolean;
}

export interface RecordedUpgrade {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface RecordedFrame {
  /** The frame's bytes as they arrived. */
  raw: Buffer;
  fin: boolean;
  opcode: number;
  masked: boolean;
  /** Bytes before the masking key (2, 4 or 10). */
  headerBytes: number;
  maskKey: Buffer;
  payload: string;
  /** The payload parsed, or undefined when it is no JSON. */
  json: unknown;
}

/** The length of a frame at the start of `buf`, or null while incomplete. */
function frameSpan(buf: Buffer): { headerBytes: number; masked: boolean; length: number; total: number } | null {
  if (buf.length < 2) return null;
  const short = buf[1]! & 0x7f;
  const masked = (buf[1]! & 0x80) !== 0;
  let headerBytes = 2;
  let length = short;
  if (short === 126) {
    if (buf.length < 4) return null;
    length = buf.readUInt16BE(2);
    headerBytes = 4;
  } else if (short === 127) {
    if (buf.length < 10) return null;
    length = Number(buf.readBigUInt64BE(2));
    headerBytes = 10;
  }
  const total = headerBytes + (masked ? 4 : 0) + length;
  return buf.length < total ? null : { headerBytes, masked, length, total };
}

/** An unmasked server frame with the given opcode and length form. */
export function serverFrame(opcode: number, payload: Buffer, lengthForm: 7 | 16 | 64 = payload.length < 126 ? 7 : payload.length < 65536 ? 16 : 64): Buffer {
  let header: Buffer;
  if (lengthForm === 7) header = Buffer.from([0x80 | opcode, payload.length]);
  else if (lengthForm === 16) {
    header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(payload.length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = 0x80 | opcode;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(payload.length), 2);
  }
  return Buffer.concat([header, payload]);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class WecomAibotFake {
  readonly services = ['wecom'] as const;
  readonly upgrades: RecordedUpgrade[] = [];
  readonly frames: RecordedFrame[] = [];
  private readonly scripts: WecomScript[] = [];
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private port = 0;

  constructor(private readonly bot: WecomBot) {
    this.server = http.createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain', upgrade: 'websocket' });
      res.end('WebSocket only');
    });
    this.server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => this.onUpgrade(req, socket, head));
    this.server.on('connection', (s: Socket) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The endpoint value: a ws URL (an http one names the same upgrade). */
  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** Scripts for the next connections, in order. */
  script(...scripts: WecomScript[]): void {
    this.scripts.push(...scripts);
  }

  /** The JSON answer the real service gives to a subscribe command. */
  judge(command: unknown): Record<string, unknown> {
    const c = isRecord(command) ? command : {};
    const headers = isRecord(c.headers) ? c.headers : {};
    const body = isRecord(c.body) ? c.body : {};
    const reqId = typeof headers.req_id === 'string' ? headers.req_id : '';
    const echo = { headers: { req_id: reqId } };
    if (c.cmd !== 'aibot_subscribe') return { ...echo, errcode: 40000, errmsg: 'unknown cmd' };
    if (!reqId) return { ...echo, errcode: 40001, errmsg: 'missing req_id' };
    if (body.bot_id !== this.bot.botId) return { ...echo, errcode: 93016, errmsg: 'invalid bot_id' };
    if (body.secret !== this.bot.secret) return { ...echo, errcode: 93017, errmsg: 'invalid secret' };
    return { ...echo, errcode: 0, errmsg: 'ok' };
  }

  private onUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => {});
    this.upgrades.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    const script = this.scripts.shift() ?? {};
    if (script.silence === 'before') return;
    if (script.http !== undefined) {
      const body = `status ${script.http}`;
      socket.end(`HTTP/1.1 ${script.http} Scripted\r\nContent-Type: text/plain\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    const key = req.headers['sec-websocket-key'];
    const valid =
      req.method === 'GET' &&
      String(req.headers.upgrade).toLowerCase() === 'websocket' &&
      /\bupgrade\b/i.test(String(req.headers.connection)) &&
      req.headers['sec-websocket-version'] === '13' &&
      typeof key === 'string' &&
      Buffer.from(key, 'base64').length === 16;
    if (!valid) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1').update(`${key}${WS_GUID}`).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    if (script.hangUp) {
      socket.end();
      return;
    }
    let gathered = head;
    const onData = (chunk: Buffer): void => {
      gathered = Buffer.concat([gathered, chunk]);
      const span = frameSpan(gathered);
      if (!span) return;
      const raw = Buffer.from(gathered.subarray(0, span.total));
      gathered = gathered.subarray(span.total);
      const maskKey = span.masked ? raw.subarray(span.headerBytes, span.headerBytes + 4) : Buffer.alloc(0);
      const start = span.headerBytes + (span.masked ? 4 : 0);
      const data = Buffer.from(raw.subarray(start, start + span.length));
      if (span.masked) for (let i = 0; i < data.length; i++) data[i] = data[i]! ^ maskKey[i % 4]!;
      const payload = data.toString('utf8');
      let json: unknown;
      try {
        json = JSON.parse(payload);
      } catch {
        json = undefined;
      }
      this.frames.push({ raw, fin: (raw[0]! & 0x80) !== 0, opcode: raw[0]! & 0x0f, masked: span.masked, headerBytes: span.headerBytes, maskKey: Buffer.from(maskKey), payload, json });
      socket.off('data', onData);
      // A client frame must be masked: an unmasked one is a protocol error, closed with 1002.
      if (!span.masked) {
        socket.end(serverFrame(0x8, Buffer.from([0x03, 0xea])));
        return;
      }
      this.answer(socket, script, json);
    };
    socket.on('data', onData);
    if (head.length > 0) onData(Buffer.alloc(0));
  }

  private answer(socket: Socket, script: WecomScript, command: unknown): void {
    if (script.silence === 'after') return;
    if (script.declareLength !== undefined) {
      const header = Buffer.alloc(10);
      header[0] = 0x81;
      header[1] = 127;
      header.writeBigUInt64BE(BigInt(script.declareLength), 2);
      socket.write(Buffer.concat([header, Buffer.from('{"errcode":0,"errmsg":"ok", "padding":"')]));
      return;
    }
    const text = script.text ?? JSON.stringify(script.answer !== undefined ? script.answer : this.judge(command));
    const frame = serverFrame(0x1, Buffer.from(text, 'utf8'), script.lengthForm);
    const out: Buffer[] = [];
    if (script.pingFirst) out.push(serverFrame(0x9, Buffer.alloc(0)));
    if (script.split) {
      // One byte, then the rest of the header, then the payload in two halves: each its own arrival.
      const bytes = Buffer.byteLength(text);
      const cut = [1, frame.length - bytes, frame.length - Math.floor(bytes / 2)];
      let from = 0;
      for (const to of [...cut, frame.length]) {
        if (to > from) out.push(frame.subarray(from, to));
        from = to;
      }
    } else {
      out.push(frame);
    }
    const sendNext = (): void => {
      const piece = out.shift();
      if (!piece || socket.destroyed) return;
      socket.write(piece);
      // A pause between pieces, so that they arrive one at a time.
      if (out.length > 0) setTimeout(sendNext, 30);
    };
    sendNext();
  }
}

export function startWecomAibotFake(bot: WecomBot): Promise<WecomAibotFake> {
  return new WecomAibotFake(bot).start();
}
