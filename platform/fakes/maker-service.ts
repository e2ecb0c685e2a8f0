// Loopback stand-in for the maker's account service (accounts, SMS codes, top-up packages and
// orders, usage statistics). Tests drive it in process: mark orders paid, lapse sessions, inject
// faults, bad JSON and delays. Pages opened from file:// reach it with the origin "null".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes, randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';

/**
 * dispatch strips this prefix, so faults, delays and recorded requests are keyed by the short
 * path, such as "/user/getInfo".
 */
export const MAKER_API_PATH = '/api.php';

export interface MakerAccount {
  phone: string;
  password: string;
  nickname: string;
  balance: number;
  apiKey?: string;
  /** Hosted model endpoint reported at login; absent or empty makes the client fall back to its own. */
  apiUrl?: string;
}

/**
 * createOrder compares id strictly, so a package with id 2 is not found by "2".
 */
export interface MakerPackage {
  id: number | string;
  tokens: number | string;
  price: number | string;
  market_price?: number | string;
  is_default?: boolean;
  tag?: unknown;
  hint?: string;
}

export interface MakerUsageRow {
  date: string;
  tokenTotal: number;
  tokenInputTotal: number;
  tokenOutputTotal: number;
  requestTotal: number;
}

/**
 * The arrays run in parallel: the same index means the same day in all three.
 */
export interface MakerUsage {
  tokenTotalArr: number[];
  times: string[];
  list: MakerUsageRow[];
}

export interface MakerOverview {
  token_total?: number;
  token_input?: number;
  token_output?: number;
  request?: number;
}

/**
 * paid is what checkPay reports; credited notes that the tokens were added to the balance, so that
 * they are added once.
 */
export interface MakerOrder {
  outTradeNo: string;
  phone: string;
  packageId: MakerPackage['id'];
  tokens: number;
  paid: boolean;
  credited: boolean;
}

/**
 * body is the parsed JSON: {} for an empty request body, null for one that does not parse.
 */
export interface RecordedRequest {
  path: string;
  origin: string | null;
  token: string | null;
  body: unknown;
}

/** A fault replaces the normal answer of a path. */
export type MakerFault =
  | { kind: 'errno'; errno: number; message?: string }
  | { kind: 'bad-json' }
  | { kind: 'status'; status: number; body?: unknown };

export interface MakerServiceOptions {
  /** Origins given CORS access; "null" stands for pages opened from a local file. */
  allowedOrigins?: string[];
  accounts?: MakerAccount[];
  packages?: MakerPackage[];
}

export interface MakerReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export const DEFAULT_MAKER_ACCOUNT: MakerAccount = {
  phone: '13800138000',
  password: 'secret123',
  nickname: '测试用户',
  balance: 500000,
  apiKey: 'sk-fake-hosted-model-key-0001',
};

export const DEFAULT_MAKER_PACKAGES: MakerPackage[] = [
  { id: 1, tokens: 1000000, price: 9.9, is_default: false, tag: false, hint: '' },
  { id: 2, tokens: 5000000, price: 39, market_price: 49.5, is_default: true, tag: true, hint: '推荐' },
  { id: 3, tokens: 20000000, price: 139, market_price: 198, tag: true, hint: '超值' },
];

/**
 * Paths that need a live session. The set also decides which paths exist beyond the login ones: a
 * path not listed here gets errno 404 even if answer has a case for it, and one listed without a
 * case would be answered as an overview.
 */
const TOKEN_PATHS = new Set(['/user/getInfo', '/user/logout', '/user/checkLogin', '/pay/getPackageList', '/pay/createOrder', '/pay/checkPay', '/tongji/usage', '/tongji/overview']);

export const MAKER_PATHS = ['/login/sendSms', '/login/login', '/login/reg', '/login/reset', ...TOKEN_PATHS] as const;

/**
 * Uses local date parts, since toISOString would give the UTC day, which differs from the local
 * one for part of the day in most time zones.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A week of figures ending today, so that the three day toggles find data. */
export function sampleUsage(now = Date.now()): { usage: MakerUsage; overviews: Map<string, MakerOverview> } {
  const list: MakerUsageRow[] = [];
  const overviews = new Map<string, MakerOverview>();
  for (let back = 6; back >= 0; back--) {
    const date = localDate(now - back * 86_400_000);
    // Figures rise with age: today has 120,000 + 40,000 = 160,000 tokens and 30 requests, six days
    // ago 330,000 + 115,000 = 445,000 tokens and 54 requests.
    const tokenInputTotal = 120_000 + back * 35_000;
    const tokenOutputTotal = 40_000 + back * 12_500;
    const row = { date, tokenTotal: tokenInputTotal + tokenOutputTotal, tokenInputTotal, tokenOutputTotal, requestTotal: 30 + back * 4 };
    list.push(row);
    overviews.set(date, { token_total: row.tokenTotal, token_input: tokenInputTotal, token_output: tokenOutputTotal, request: row.requestTotal });
  }
  // The array holds tokens in units of ten thousand with two decimals: 445,000 / 100 = 4,450,
  // rounded, / 100 = 44.5. times drops the year, so "2026-12-22" becomes "12-22".
  return {
    usage: { tokenTotalArr: list.map((r) => Math.round(r.tokenTotal / 100) / 100), times: list.map((r) => r.date.slice(5)), list },
    overviews,
  };
}

/**
 * Arrays are excluded, so a JSON array sent as the body is refused with errno 400 just as null is.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Makes a missing or non-string field an empty string, so lookups and length checks need no type
 * test. A phone sent as a number is not converted; it counts as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Keeps the whole state in memory. Requests enter through dispatch, which handles method, prefix,
 * delay and fault, and answer then works out the payload. Accounts, usage and overviews are keyed
 * by phone, sessions map a token to a phone, and orders are keyed by trade number. The public maps
 * let tests read or prepare state directly.
 */
export class FakeMakerService {
  readonly allowedOrigins: Set<string>;
  readonly accounts = new Map<string, MakerAccount>();
  readonly sessions = new Map<string, string>();
  /**
   * Keyed by type and phone, as in "reg:13600000000", so a registration code and a reset code for
   * one phone do not overwrite each other.
   */
  readonly smsCodes = new Map<string, string>();
  readonly orders = new Map<string, MakerOrder>();
  readonly usage = new Map<string, MakerUsage>();
  readonly overviews = new Map<string, Map<string, MakerOverview>>();
  readonly requests: RecordedRequest[] = [];
  packages: MakerPackage[];
  private readonly faults = new Map<string, { fault: MakerFault; once: boolean }>();
  private readonly delays = new Map<string, number>();
  private server: http.Server | null = null;
  private orderSeq = 0;
  baseUrl = '';

  constructor(options: MakerServiceOptions = {}) {
    this.allowedOrigins = new Set(options.allowedOrigins ?? ['null']);
    // The default packages are copied, so editing them on one service leaves the exported constant
    // alone; packages from the options are used as given.
    this.packages = options.packages ?? DEFAULT_MAKER_PACKAGES.map((p) => ({ ...p }));
    // Only a missing accounts option brings in the default account; an empty array gives a service
    // without accounts.
    for (const account of options.accounts ?? [{ ...DEFAULT_MAKER_ACCOUNT }]) this.addAccount(account);
  }

  /**
   * Stores a copy, so later changes to balance or password do not reach the caller's object.
   * Adding a phone again replaces its account and figures but leaves its sessions and orders.
   */
  addAccount(account: MakerAccount): void {
    this.accounts.set(account.phone, { ...account });
    const sample = sampleUsage();
    this.usage.set(account.phone, sample.usage);
    this.overviews.set(account.phone, sample.overviews);
  }

  /** Issues a session for an account without a password login (test set-up). */
  issueSession(phone: string): string {
    const token = `tok-${randomBytes(12).toString('hex')}`;
    // Older sessions of the same phone stay live beside the new one.
    this.sessions.set(token, phone);
    return token;
  }

  /** Ends every session, or the given one: its next request is answered with errno 403. */
  lapseSessions(token?: string): void {
    if (token === undefined) this.sessions.clear();
    else this.sessions.delete(token);
  }

  /**
   * Reads the code without using it up; undefined when none was sent or it has been used.
   */
  lastSmsCode(phone: string, type: 'reg' | 'reset'): string | undefined {
    return this.smsCodes.get(`${type}:${phone}`);
  }

  /**
   * Without a number it takes the newest order, as a Map keeps insertion order, and it throws when
   * there is none. The balance grows on the first call only: 500,000 plus an order of 5,000,000
   * gives 5,500,000, and a second call leaves it there.
   */
  markOrderPaid(outTradeNo?: string): MakerOrder {
    const order = outTradeNo ? this.orders.get(outTradeNo) : [...this.orders.values()].at(-1);
    if (!order) throw new Error(`no order ${outTradeNo ?? '(none yet)'}`);
    order.paid = true;
    if (!order.credited) {
      const account = this.accounts.get(order.phone);
      if (account) account.balance += order.tokens;
      order.credited = true;
    }
    return order;
  }

  /** Replaces the answers of a path until cleared (or for one request with `once`). */
  setFault(path: string, fault: MakerFault | null, options: { once?: boolean } = {}): void {
    if (fault) this.faults.set(path, { fault, once: options.once ?? false });
    else this.faults.delete(path);
  }

  setDelay(path: string, ms: number): void {
    if (ms > 0) this.delays.set(path, ms);
    else this.delays.delete(path);
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /**
   * With port 0 the system picks a free port, so the URL can be built only after listening has
   * begun and the real port is known.
   */
  async listen(port = 0, host = '127.0.0.1'): Promise<string> {
    const server = http.createServer((req, res) => void this.serve(req, res));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      // A port already in use is reported as an event, not thrown; this turns it into a rejection
      // of listen.
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    this.baseUrl = `http://${host}:${address.port}${MAKER_API_PATH}`;
    return this.baseUrl;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second close returns at once.
    this.server = null;
    if (!server) return;
    // server.close waits for open connections to end, so a request still held by a delay would
    // hold up the shutdown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * An empty result means no CORS access, not a refusal: the request is still served. An admitted
   * origin is sent back exactly as it came.
   */
  private corsHeaders(origin: string | null): Record<string, string> {
    // A file page's opaque origin arrives as "null", or as "file://" when file pages share access.
    if (origin === null || !this.allowedOrigins.has(origin === 'file://' ? 'null' : origin)) return {};
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type, X-token',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked while reading, so an oversized body is not collected whole. Exactly 1,000,000
      // bytes still pass, and a refused request does not reach the record.
      if (size > 1_000_000) {
        res.writeHead(413).end();
        return;
      }
      // Decoded only after joining, since a multi-byte character can be split between two chunks.
      chunks.push(chunk as Buffer);
    }
    const token = req.headers['x-token'];
    const reply = await this.dispatch({
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      origin: typeof req.headers.origin === 'string' ? req.headers.origin : null,
      token: typeof token === 'string' ? token : null,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    res.writeHead(reply.status, reply.headers).end(reply.body);
  }

  /** One exchange, without the network; the HTTP server and in-page fetch stand-ins share it. */
  async dispatch(req: { method: string; url: string; origin: string | null; token: string | null; body: string }): Promise<MakerReply> {
    // Worked out first so that errors and faults carry the headers too; without them a page could
    // not read those answers.
    const cors = this.corsHeaders(req.origin);
    // Preflights end here, so they are not recorded or delayed and do not use up a fault set with
    // once.
    if (req.method === 'OPTIONS') return { status: 204, headers: cors, body: '' };
    const json = (payload: unknown, status = 200): MakerReply => ({
      status,
      headers: { ...cors, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(payload),
    });
    if (req.method !== 'POST') return json({ errno: 405, message: '仅支持 POST' }, 405);
    // The base only lets URL parse a bare path; the query is dropped.
    const pathname = new URL(req.url, 'http://fake.invalid').pathname;
    if (!pathname.startsWith(`${MAKER_API_PATH}/`)) return json({ errno: 404, message: '接口不存在' }, 404);
    const path = pathname.slice(MAKER_API_PATH.length);
    let body: unknown = null;
    try {
      body = req.body ? JSON.parse(req.body) : {};
    } catch {
      body = null;
    }
    // Recorded before the delay, the fault and the session check, so a test can see that a request
    // has arrived while its answer is held. Requests with a wrong method or prefix are turned away
    // earlier and leave no record.
    this.requests.push({ path, origin: req.origin, token: req.token, body });

    const delay = this.delays.get(path);
    if (delay) await new Promise((r) => setTimeout(r, delay));

    // Read after the delay, so a fault set or cleared during the wait counts.
    const entry = this.faults.get(path);
    if (entry) {
      if (entry.once) this.faults.delete(path);
      const { fault } = entry;
      // Cut off inside the object: status and content type look normal, and only parsing fails.
      if (fault.kind === 'bad-json') return { status: 200, headers: { ...cors, 'Content-Type': 'application/json' }, body: '{"errno": 0, "data": ' };
      if (fault.kind === 'status') return json(fault.body ?? { errno: 0, data: null }, fault.status);
      return json({ errno: fault.errno, message: fault.message });
    }
    // Comes after the faults, so a fault also replaces the answer to a malformed body.
    if (!isRecord(body)) return json({ errno: 400, message: '请求格式错误' });
    return json(this.answer(path, body, req.token ?? ''));
  }

  /**
   * Works in stages: login by token, the login paths open to anyone, then the paths behind the
   * session check. Refusals are returned as payloads with an errno, which dispatch sends with HTTP
   * 200.
   */
  private answer(path: string, body: Record<string, unknown>, token: string): unknown {
    // Applies only when no phone is given; with a phone, the password login below decides.
    if (path === '/login/login' && typeof body.token === 'string' && !body.phone) {
      const phone = this.sessions.get(body.token);
      return phone ? this.loginAnswer(phone, body.token) : { errno: 403, message: '登录已过期，请重新登录' };
    }
    switch (path) {
      case '/login/sendSms':
        return this.sendSms(text(body.phone).trim(), body.type);
      case '/login/login': {
        const account = this.accounts.get(text(body.phone));
        if (!account || account.password !== body.password) return { errno: 1, message: '手机号或密码错误' };
        return this.loginAnswer(account.phone, this.issueSession(account.phone));
      }
      case '/login/reg': {
        const phone = text(body.phone);
        if (this.accounts.has(phone)) return { errno: 1, message: '该手机号已注册' };
        // takeCode uses up a correct code before the password length is checked, so after a
        // password that is too short a new code has to be requested.
        if (!this.takeCode('reg', phone, body.code)) return { errno: 1, message: '验证码错误' };
        if (text(body.password).length < 6) return { errno: 1, message: '密码至少 6 位' };
        this.addAccount({ phone, password: text(body.password), nickname: `用户${phone.slice(-4)}`, balance: 0, apiKey: `sk-fake-${phone}` });
        return { errno: 0, message: '注册成功', data: null };
      }
      case '/login/reset': {
        const account = this.accounts.get(text(body.phone));
        if (!account) return { errno: 1, message: '该手机号未注册' };
        if (!this.takeCode('reset', account.phone, body.captcha)) return { errno: 1, message: '验证码错误' };
        if (text(body.newPassword).length < 6) return { errno: 1, message: '密码至少 6 位' };
        // Changes the object held in accounts, so nothing needs storing again. Sessions already
        // open stay live.
        account.password = text(body.newPassword);
        return { errno: 0, message: '修改成功', data: null };
      }
    }
    if (!TOKEN_PATHS.has(path)) return { errno: 404, message: '接口不存在' };
    const phone = this.sessions.get(token);
    const account = phone ? this.accounts.get(phone) : undefined;
    if (!phone || !account) return { errno: 403, message: '请先登录' };
    switch (path) {
      case '/user/checkLogin':
        return { errno: 0, data: { login: true } };
      case '/user/getInfo':
        return { errno: 0, data: this.userRecord(account) };
      case '/user/logout':
        // Ends this session only; others of the same phone go on.
        this.sessions.delete(token);
        return { errno: 0, message: '已退出', data: null };
      case '/pay/getPackageList':
        return { errno: 0, data: this.packages };
      case '/pay/createOrder': {
        const pkg = this.packages.find((p) => p.id === body.package_id);
        if (!pkg) return { errno: 1, message: '套餐不存在' };
        // Milliseconds plus a running number, so two orders made in the same millisecond still
        // differ; the first order ends in "0001".
        const outTradeNo = `QV${Date.now()}${String(++this.orderSeq).padStart(4, '0')}`;
        // Phone and token amount are copied, so later crediting does not depend on the package
        // list. An amount that is not numeric becomes 0; NaN would spoil the balance.
        this.orders.set(outTradeNo, { outTradeNo, phone, packageId: pkg.id, tokens: Number(pkg.tokens) || 0, paid: false, credited: false });
        return { errno: 0, data: { pay_url: `weixin://wxpay/bizpayurl?pr=${outTradeNo}`, out_trade_no: outTradeNo } };
      }
      case '/pay/checkPay': {
        const order = this.orders.get(text(body.out_trade_no));
        // Another account's order is answered like an unknown one.
        if (!order || order.phone !== phone) return { errno: 1, message: '订单不存在' };
        return order.paid ? { errno: 0, message: '付款成功', data: { ispay: true } } : { errno: 0, data: { ispay: false } };
      }
      case '/tongji/usage':
        return { errno: 0, data: this.usage.get(phone) ?? null };
      default: {
        // /tongji/overview: a request without a date reports today.
        const date = typeof body.date === 'string' && body.date ? body.date : localDate(Date.now());
        return { errno: 0, data: this.overviews.get(phone)?.get(date) ?? {} };
      }
    }
  }

  private userRecord(account: MakerAccount): Record<string, unknown> {
    return { phone: account.phone, nickname: account.nickname, balance: account.balance };
  }

  /**
   * Expects a phone that has an account. An empty apiKey is left out, while an empty apiUrl is
   * passed on, so the client can tell the cases apart.
   */
  private loginAnswer(phone: string, token: string): unknown {
    const account = this.accounts.get(phone)!;
    const data: Record<string, unknown> = { ...this.userRecord(account), token };
    if (account.apiKey) data.apiKey = account.apiKey;
    if (account.apiUrl !== undefined) data.apiUrl = account.apiUrl;
    return { errno: 0, message: '登录成功', data };
  }

  private sendSms(phone: string, type: unknown): unknown {
    if (type !== 'reg' && type !== 'reset') return { errno: 1, message: '类型错误' };
    // Eleven digits, the second from 3 to 9: 13600000000 passes, 12600000000 does not.
    if (!/^1[3-9]\d{9}$/.test(phone)) return { errno: 1, message: '手机号格式错误' };
    if (type === 'reg' && this.accounts.has(phone)) return { errno: 1, message: '该手机号已注册' };
    if (type === 'reset' && !this.accounts.has(phone)) return { errno: 1, message: '该手机号未注册' };
    // The upper bound is excluded, so the number is 0 to 9999 and 42 becomes "0042". A new code
    // replaces an unused one of the same type and phone.
    this.smsCodes.set(`${type}:${phone}`, String(randomInt(0, 10000)).padStart(4, '0'));
    return { errno: 0, message: '验证码已发送', data: null };
  }

  private takeCode(type: 'reg' | 'reset', phone: string, code: unknown): boolean {
    const key = `${type}:${phone}`;
    // The type test matters when no code is stored: without it a request lacking the field would
    // match, undefined being equal to undefined. A wrong code leaves the stored one usable.
    if (typeof code !== 'string' || this.smsCodes.get(key) !== code) return false;
    this.smsCodes.delete(key);
    return true;
  }
}

/** A `fetch` stand-in that answers from the fake without a socket, as a page at `origin` would be. */
export function makerServiceFetch(service: FakeMakerService, origin: string | null = 'null'): typeof fetch {
  // Method, headers and body are read from init alone, even when input is a Request, and a body
  // that is not a string counts as empty. CORS is not enforced here: a refused origin shows only
  // in the absent headers.
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers = new Headers(init?.headers);
    const reply = await service.dispatch({
      method: init?.method ?? 'GET',
      url: new URL(url).pathname,
      origin,
      token: headers.get('x-token'),
      body: typeof init?.body === 'string' ? init.body : '',
    });
    // The Response constructor throws if a 204 is given a body, even an empty string, hence null.
    return new Response(reply.status === 204 ? null : reply.body, { status: reply.status, headers: reply.headers });
  }) as typeof fetch;
}

// Development: `node --import tsx platform/fakes/maker-service.ts [port]` serves the demo account.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const service = new FakeMakerService();
  // Without a port argument this is 0, and the printed URL shows the port the system chose.
  const url = await service.listen(Number(process.argv[2] ?? 0));
  console.log(`fake maker service: ${url} (account ${DEFAULT_MAKER_ACCOUNT.phone} / ${DEFAULT_MAKER_ACCOUNT.password})`);
}
