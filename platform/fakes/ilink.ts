// The WeChat iLink bot login service on loopback: the QR request and the long-polled status, with
// the status answers scripted per login handle (held open, "wait", "scaned", "expired", "confirmed"
// with or without a bot token, any status, non-JSON, an HTTP error). In automatic mode every handle
// is scanned and then confirmed after a few seconds, for demos and page runs.
import { randomBytes } from 'node:crypto';
import { ScriptedServer, type RecordedRequest, type ScriptedReply } from './scripted-server.js';

export const ILINK_QR_PATH = '/ilink/bot/get_bot_qrcode';
export const ILINK_STATUS_PATH = '/ilink/bot/get_qrcode_status';

export interface IlinkBot {
  /** The bot id a confirmed login gives (`ilink_bot_id`). */
  botId: string;
  botToken: string;
  baseUrl?: string;
  userId?: string;
}

export interface IlinkAutoMode {
  /** After this long from the QR request the status is "scaned"... */
  scanAfterMs: number;
  /** ...and after this long "confirmed". */
  confirmAfterMs: number;
}

export interface IlinkFakeOptions {
  bot?: IlinkBot;
  auto?: IlinkAutoMode;
  /** How long an unscripted status request is held before "wait" (the real service holds ~35 s). */
  holdMs?: number;
}

const DEFAULT_BOT: IlinkBot = { botId: 'BOT.ID.X', botToken: 'ilink-bot-token-x', baseUrl: 'https://ilinkai.weixin.qq.com', userId: 'wxid_fake_user' };

/** Scripted status answers. */
export const ilinkStatus = (status: string, extra: Record<string, unknown> = {}): ScriptedReply => ({ body: { status, ...extra } });
export const ilinkHold = (): ScriptedReply => ({ silence: true });

export class IlinkFake {
  readonly server: ScriptedServer;
  /** Handles issued, oldest first. */
  readonly handles: string[] = [];
  private readonly issuedAt = new Map<string, number>();
  private readonly perHandle = new Map<string, ScriptedReply[]>();
  private readonly bot: IlinkBot;
  auto: IlinkAutoMode | undefined;
  holdMs: number;

  constructor(options: IlinkFakeOptions = {}) {
    this.bot = options.bot ?? DEFAULT_BOT;
    this.auto = options.auto;
    this.holdMs = options.holdMs ?? 100;
    this.server = new ScriptedServer(
      ['ilink'],
      [
        { method: 'GET', path: ILINK_QR_PATH, answer: ({ request }) => this.issue(request) },
        { method: 'GET', path: ILINK_STATUS_PATH, answer: ({ request }) => this.status(request) },
      ],
    );
  }

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  get url(): string {
    return this.server.url;
  }

  get services(): readonly string[] {
    return this.server.services;
  }

  get requests(): RecordedRequest[] {
    return this.server.requests;
  }

  /** Replies for the next requests of any kind (e.g. a 500 for the QR request). */
  script(...replies: ScriptedReply[]): void {
    this.server.script(...replies);
  }

  /** Status answers for one handle, in order; after them the default applies. */
  scriptHandle(handle: string, ...replies: ScriptedReply[]): void {
    const queue = this.perHandle.get(handle) ?? [];
    queue.push(...replies);
    this.perHandle.set(handle, queue);
  }

  /** A confirmed answer carrying the bot, or without its token. */
  confirmed(options: { withToken?: boolean } = {}): ScriptedReply {
    const b = this.bot;
    return ilinkStatus('confirmed', {
      ilink_bot_id: b.botId,
      ...(options.withToken === false ? {} : { bot_token: b.botToken }),
      ...(b.baseUrl ? { baseurl: b.baseUrl } : {}),
      ...(b.userId ? { ilink_user_id: b.userId } : {}),
    });
  }

  private issue(request: RecordedRequest): ScriptedReply {
    if (request.query.bot_type !== '3') return { status: 400, body: { errcode: -1, errmsg: 'bad bot_type' } };
    const handle = `qr-${this.handles.length + 1}-${randomBytes(6).toString('hex')}`;
    this.handles.push(handle);
    this.issuedAt.set(handle, Date.now());
    return { body: { qrcode: handle, qrcode_img_content: `https://liteapp.weixin.qq.com/q/${handle}?qrcode=${handle}&bot_type=3` } };
  }

  private status(request: RecordedRequest): ScriptedReply {
    if (request.headers['ilink-app-clientversion'] !== '1') return { status: 400, body: { errcode: -2, errmsg: 'missing client version' } };
    const handle = request.query.qrcode ?? '';
    const issued = this.issuedAt.get(handle);
    if (issued === undefined) return { body: { status: 'expired' } };
    const scripted = this.perHandle.get(handle)?.shift();
    if (scripted) return scripted;
    if (this.auto) {
      // Held until the status changes, as a long poll is.
      const elapsed = Date.now() - issued;
      const { scanAfterMs, confirmAfterMs } = this.auto;
      if (elapsed >= confirmAfterMs) return this.confirmed();
      if (elapsed >= scanAfterMs) return { ...ilinkStatus('scaned'), delayMs: Math.min(confirmAfterMs - elapsed, 30_000) };
      return { ...ilinkStatus('wait'), delayMs: Math.min(scanAfterMs - elapsed, 30_000) };
    }
    return { ...ilinkStatus('wait'), delayMs: this.holdMs };
  }
}

export function startIlinkFake(options: IlinkFakeOptions = {}): Promise<IlinkFake> {
  return new IlinkFake(options).start();
}
