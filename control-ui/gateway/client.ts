// The control UI's one WebSocket connection to the Vantorix gateway (protocol 3): requests by
// method name, pushed events, and a signed `connect` handshake on every socket.
import { isRecord } from '../../contracts/records.js';
import { clearDeviceAuthToken, loadDeviceAuthToken, storeDeviceAuthToken } from './device-auth.js';
import {
  type DeviceIdentity,
  hasSecureContextCrypto,
  loadOrCreateDeviceIdentity,
  signDevicePayload,
} from './device-identity.js';

// ---- Protocol vocabulary ----

export const PROTOCOL_VERSION = 3;

export const GatewayClientIds = {
  WEBCHAT_UI: 'chat-ui',
  CONTROL_UI: 'pc-client',
  WEBCHAT: 'chat',
  CLI: 'cli',
  GATEWAY_CLIENT: 'gateway-client',
  MACOS_APP: 'vantorix-macos',
  IOS_APP: 'vantorix-ios',
  ANDROID_APP: 'vantorix-android',
  NODE_HOST: 'node-host',
  TEST: 'test',
  FINGERPRINT: 'fingerprint',
  PROBE: 'vantorix-probe',
} as const;

export const GatewayClientModes = {
  WEBCHAT: 'webchat',
  CLI: 'cli',
  UI: 'ui',
  BACKEND: 'backend',
  NODE: 'node',
  PROBE: 'probe',
  TEST: 'test',
} as const;

/**
 * The one place where detail codes are spelled out: the `ConnectErrorDetailCode` type and the
 * `ConnectErrorDetailCodes` object are both derived from it, so a code added here reaches both.
 * The `as const` keeps each entry a literal type instead of plain `string`.
 */
const CONNECT_ERROR_CODE_LIST = [
  'AUTH_REQUIRED',
  'AUTH_UNAUTHORIZED',
  'AUTH_TOKEN_MISSING',
  'AUTH_TOKEN_MISMATCH',
  'AUTH_TOKEN_NOT_CONFIGURED',
  'AUTH_PASSWORD_MISSING',
  'AUTH_PASSWORD_MISMATCH',
  'AUTH_PASSWORD_NOT_CONFIGURED',
  'AUTH_BOOTSTRAP_TOKEN_INVALID',
  'AUTH_DEVICE_TOKEN_MISMATCH',
  'AUTH_RATE_LIMITED',
  'AUTH_TAILSCALE_IDENTITY_MISSING',
  'AUTH_TAILSCALE_PROXY_MISSING',
  'AUTH_TAILSCALE_WHOIS_FAILED',
  'AUTH_TAILSCALE_IDENTITY_MISMATCH',
  'CONTROL_UI_ORIGIN_NOT_ALLOWED',
  'CONTROL_UI_DEVICE_IDENTITY_REQUIRED',
  'DEVICE_IDENTITY_REQUIRED',
  'DEVICE_AUTH_INVALID',
  'DEVICE_AUTH_DEVICE_ID_MISMATCH',
  'DEVICE_AUTH_SIGNATURE_EXPIRED',
  'DEVICE_AUTH_NONCE_REQUIRED',
  'DEVICE_AUTH_NONCE_MISMATCH',
  'DEVICE_AUTH_SIGNATURE_INVALID',
  'DEVICE_AUTH_PUBLIC_KEY_INVALID',
  'PAIRING_REQUIRED',
] as const;

export type ConnectErrorDetailCode = (typeof CONNECT_ERROR_CODE_LIST)[number];

/**
 * Maps every code to itself, so callers can write `ConnectErrorDetailCodes.PAIRING_REQUIRED` in
 * place of a bare string. `Object.fromEntries` loses the literal keys, hence the cast; the freeze
 * stops changes at run time as well.
 */
export const ConnectErrorDetailCodes = Object.freeze(
  Object.fromEntries(CONNECT_ERROR_CODE_LIST.map((code) => [code, code])) as { readonly [K in ConnectErrorDetailCode]: K },
);

/**
 * `handleClose` stops reconnecting when the refusal carries one of these codes.
 * AUTH_TOKEN_MISMATCH is absent because it gets its own check there, which lets one further
 * attempt through with the stored device token. The element type is `string` so that a code
 * straight from the wire can be looked up.
 */
const NON_RECOVERABLE_CODES: ReadonlySet<string> = new Set([
  'AUTH_TOKEN_MISSING',
  'AUTH_BOOTSTRAP_TOKEN_INVALID',
  'AUTH_PASSWORD_MISSING',
  'AUTH_PASSWORD_MISMATCH',
  'AUTH_RATE_LIMITED',
  'PAIRING_REQUIRED',
  'CONTROL_UI_DEVICE_IDENTITY_REQUIRED',
  'DEVICE_IDENTITY_REQUIRED',
]);

/**
 * The only hints `readConnectRecoveryAdvice` passes on; any other text from the gateway is dropped
 * there. Of these, the client itself acts on `retry_with_device_token` alone.
 */
const RECOVERY_STEPS = [
  'retry_with_device_token',
  'update_auth_configuration',
  'update_auth_credentials',
  'wait_then_retry',
  'review_auth_configuration',
] as const;
export type RecommendedNextStep = (typeof RECOVERY_STEPS)[number];

export const CONNECT_ROLE = 'operator';
export const CONNECT_SCOPES: readonly string[] = ['operator.admin', 'operator.approvals', 'operator.pairing'];
export const CONNECT_CAPS: readonly string[] = ['tool-events'];
/**
 * How long an open socket waits for a `connect.challenge` event before the handshake goes out with
 * an empty nonce.
 */
export const CONNECT_FALLBACK_MS = 750;
export const INITIAL_BACKOFF_MS = 800;
export const MAX_BACKOFF_MS = 15000;
/**
 * Growth of the reconnect delay per attempt. From 800 ms the waits are 1360, 2312, about 3930,
 * 6682 and 11359 ms; the next product, about 19310, is cut to the 15000 ms cap.
 */
const BACKOFF_FACTOR = 1.7;
/**
 * Browsers let a page close a socket only with 1000 or a code from 3000 to 4999, and 4000 to 4999
 * is left to applications.
 */
const CONNECT_FAILED_CLOSE_CODE = 4008;
/**
 * Same value as `WebSocket.OPEN`, the `readyState` of a socket that can send.
 */
const WS_OPEN = 1;

// ---- Frames ----

export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

/**
 * Every field is optional because the object comes off the wire unchecked; `GatewayRequestError`
 * supplies defaults for a missing or empty code and message.
 */
export interface GatewayErrorShape {
  code?: string;
  message?: string;
  details?: unknown;
}

export interface ResponseFrame {
  type: 'res';
  id: string;
  ok: boolean;
  payload?: unknown;
  error?: GatewayErrorShape;
}

export interface EventFrame {
  type: 'event';
  event: string;
  payload?: unknown;
  /**
   * Events without a number skip the gap check and leave the last seen number as it was.
   */
  seq?: number;
}

export interface GatewaySessionDefaults {
  mainSessionKey?: string;
  mainKey?: string;
  defaultAgentId?: string;
}

export interface GatewayUpdateAvailable {
  currentVersion?: string;
  latestVersion?: string;
  channel?: string;
}

export interface GatewayHelloAuth {
  deviceToken?: string;
  role?: string;
  scopes?: string[];
}

export interface GatewaySnapshot {
  presence?: unknown[];
  health?: unknown;
  sessionDefaults?: GatewaySessionDefaults;
  updateAvailable?: GatewayUpdateAvailable | null;
  uptimeMs?: number;
  authMode?: string;
  [key: string]: unknown;
}

/** The payload of a successful `connect`. */
export interface GatewayHello {
  auth?: GatewayHelloAuth;
  snapshot?: GatewaySnapshot;
  policy?: { tickIntervalMs?: number; [key: string]: unknown };
  server?: { version?: string; [key: string]: unknown };
  features?: { methods?: string[]; [key: string]: unknown };
  [key: string]: unknown;
}

export interface ConnectClientInfo {
  id: string;
  version: string;
  platform: string;
  mode: string;
  instanceId?: string;
}

/**
 * Proof of the device's identity. `signedAt` and `nonce` must be the very values that went into
 * the signed text, since a receiver can rebuild that text only from what is sent. `sendConnect`
 * leaves the whole block out when the page has no secure-context crypto.
 */
export interface ConnectDeviceBlock {
  id: string;
  publicKey: string;
  signature: string;
  signedAt: number;
  nonce: string;
}

export interface ConnectAuth {
  token?: string;
  deviceToken?: string;
  password?: string;
}

export interface ConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: ConnectClientInfo;
  role: string;
  scopes: string[];
  device?: ConnectDeviceBlock;
  caps: string[];
  auth?: ConnectAuth;
  userAgent?: string;
  locale?: string;
}

/** Why a `connect` failed, as handed to `onClose`. */
export interface ConnectErrorInfo {
  code: string;
  message: string;
  details?: unknown;
}

/**
 * `error` is null unless a refused `connect` led to this close or the address could not be used at
 * all, so an ordinary network drop arrives with just its code and reason.
 */
export interface GatewayCloseInfo {
  code: number;
  reason: string;
  error: ConnectErrorInfo | null;
}

export interface GatewayGapInfo {
  expected: number;
  received: number;
}

/**
 * `token` and `password` are trimmed before use, and a blank one counts as absent. An empty
 * `clientName` or `mode` falls back to `pc-client` and `webchat`.
 */
export interface GatewayClientOptions {
  url: string;
  token?: string;
  password?: string;
  clientName?: string;
  clientVersion?: string;
  platform?: string;
  mode?: string;
  instanceId?: string;
  onHello?: (hello: GatewayHello) => void;
  onClose?: (info: GatewayCloseInfo) => void;
  onEvent?: (frame: EventFrame) => void;
  onGap?: (info: GatewayGapInfo) => void;
}

// ---- Errors ----

/** A request the gateway answered with `ok` false. */
export class GatewayRequestError extends Error {
  readonly gatewayCode: string;
  readonly details: unknown;

  /**
   * Accepts a missing error object, since a failed response need not carry one. The result then
   * reads 'request failed' with code UNAVAILABLE and undefined details.
   */
  constructor(error: GatewayErrorShape | null | undefined) {
    const message = typeof error?.message === 'string' && error.message ? error.message : 'request failed';
    super(message);
    this.name = 'GatewayRequestError';
    this.gatewayCode = typeof error?.code === 'string' && error.code ? error.code : 'UNAVAILABLE';
    this.details = error?.details;
  }
}


/** `details.code` of an error (or error record) when it is a non-empty text. */
export function readErrorDetailCode(error: unknown): string | null {
  // Both plain records and Error instances are accepted, because this is called with a caught
  // `GatewayRequestError` as well as with the `ConnectErrorInfo` record kept for `onClose`.
  if (!isRecord(error) && !(error instanceof Error)) return null;
  const details = (error as { details?: unknown }).details;
  if (!isRecord(details)) return null;
  return typeof details.code === 'string' && details.code ? details.code : null;
}

export interface ConnectRecoveryAdvice {
  canRetryWithDeviceToken?: boolean;
  recommendedNextStep?: RecommendedNextStep;
}

/**
 * Copies only fields of the expected type, so malformed details yield an empty object and never an
 * exception. A step is trimmed before the lookup: ' wait_then_retry ' is accepted, while an
 * unknown word leaves the field unset.
 */
export function readConnectRecoveryAdvice(details: unknown): ConnectRecoveryAdvice {
  if (!isRecord(details)) return {};
  const advice: ConnectRecoveryAdvice = {};
  if (typeof details.canRetryWithDeviceToken === 'boolean') advice.canRetryWithDeviceToken = details.canRetryWithDeviceToken;
  if (typeof details.recommendedNextStep === 'string') {
    const step = details.recommendedNextStep.trim();
    if ((RECOVERY_STEPS as readonly string[]).includes(step)) advice.recommendedNextStep = step as RecommendedNextStep;
  }
  return advice;
}

/** A refusal that another attempt with the same credentials cannot cure. */
export function isNonRecoverableConnectError(error: unknown): boolean {
  const code = readErrorDetailCode(error);
  // A failure without a detail code counts as recoverable, so network drops and unexplained
  // refusals keep the reconnect loop going.
  return code !== null && NON_RECOVERABLE_CODES.has(code);
}

function currentPageHref(): string | undefined {
  try {
    const href = (globalThis as { location?: { href?: unknown } }).location?.href;
    return typeof href === 'string' ? href : undefined;
  } catch {
    return undefined;
  }
}

/** Loopback gateways, and the page's own host, may receive this device's stored token. */
export function isTrustedGatewayUrl(url: string, pageHref: string | undefined = currentPageHref()): boolean {
  let gateway: URL;
  try {
    // The page address serves as the base, so a relative gateway url resolves against it. With no
    // page address a relative url fails to parse and the answer is false.
    gateway = new URL(url, pageHref);
  } catch {
    return false;
  }
  const host = gateway.hostname.trim().toLowerCase();
  if (host === 'localhost' || host === '::1' || host === '[::1]' || host === '127.0.0.1' || host.startsWith('127.')) return true;
  if (!pageHref) return false;
  try {
    const page = new URL(pageHref);
    // `host` includes the port, so a page on port 8080 and a gateway on port 9000 of the same
    // machine do not match. Default ports are dropped in parsing, which lets an https page match a
    // wss gateway when both use 443.
    return page.host !== '' && gateway.host === page.host;
  } catch {
    return false;
  }
}

function messageText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isRecord(value) || value instanceof Error) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return 'unknown error';
}

/**
 * Codes without an entry here are shown with the message that came with the error.
 */
const CONNECT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  AUTH_TOKEN_MISMATCH: 'gateway token mismatch',
  AUTH_UNAUTHORIZED: 'gateway auth failed',
  AUTH_RATE_LIMITED: 'too many failed authentication attempts',
  PAIRING_REQUIRED: 'gateway pairing required',
  CONTROL_UI_DEVICE_IDENTITY_REQUIRED: 'device identity required (use HTTPS/localhost or allow insecure auth explicitly)',
  CONTROL_UI_ORIGIN_NOT_ALLOWED:
    'origin not allowed (open the Control UI from the gateway host or allow it in gateway.controlUi.allowedOrigins)',
  AUTH_TOKEN_MISSING: 'gateway token missing',
};

const BARE_CONNECT_FAILURES = new Set(['fetch failed', 'failed to fetch', 'connect failed']);

/** The text a view shows for a connect failure {message, details, code}. */
export function formatConnectError(error: { message?: unknown; details?: unknown; code?: unknown } | null | undefined): string {
  const code = readErrorDetailCode(error);
  // The own-property check keeps a code such as 'constructor' from finding something inherited
  // from `Object.prototype` instead of a text.
  if (code !== null && Object.hasOwn(CONNECT_ERROR_TEXTS, code)) return CONNECT_ERROR_TEXTS[code];
  const text = messageText(error);
  // Trimming and lowercasing serve the comparison only; any other message is returned exactly as
  // it came.
  return BARE_CONNECT_FAILURES.has(text.trim().toLowerCase()) ? 'gateway connect failed' : text;
}

/** The text a view shows for any failure. */
export function formatGatewayError(value: unknown): string {
  if (typeof value === 'object' && value !== null) return formatConnectError(value as { message?: unknown });
  return messageText(value);
}

// ---- Random ids ----

type RandomSource = Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>> | null | undefined;

/**
 * Module-wide, so the warning appears once per page load however many ids are made.
 */
let weakRandomWarned = false;

/**
 * Expects exactly 16 bytes and changes them in place. The two masks set the version and variant
 * bits of UUID version 4: with every bit set, byte 6 turns from ff into 4f and byte 8 from ff into
 * bf. The padding keeps a byte such as 0a at two digits; without it the dashes would land in the
 * wrong places.
 */
function formatUuid(bytes: Uint8Array): string {
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random version-4 UUID; weaker sources only when the page lacks the crypto API. */
export function generateUuid(source: RandomSource = (globalThis as { crypto?: Crypto }).crypto): string {
  if (typeof source?.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
    return formatUuid(bytes);
  }
  for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  const now = Date.now();
  // Mixes the four low bytes of the clock into the first four random bytes. It divides instead of
  // shifting because a millisecond time exceeds 32 bits. For 1700000000000, which is 18bcfe56800
  // in hex, the bytes mixed in are 00, 68, e5 and cf.
  for (let i = 0; i < 4; i++) bytes[i] ^= Math.floor(now / 2 ** (8 * i)) & 0xff;
  if (!weakRandomWarned) {
    weakRandomWarned = true;
    console.warn('[uuid] crypto API missing; falling back to weak randomness');
  }
  return formatUuid(bytes);
}

// ---- Signed payload ----

export interface DeviceAuthPayloadFields {
  deviceId: string;
  clientId: string;
  clientMode: string;
  role: string;
  scopes: readonly string[];
  signedAtMs: number;
  token: string | null | undefined;
  nonce: string | null | undefined;
}

/** The nine-field text the device signs: v2|device|client|mode|role|scopes|signedAt|token|nonce. */
export function buildDeviceAuthPayload(f: DeviceAuthPayloadFields): string {
  // A missing token or nonce becomes an empty slot, so the field count stays at nine. Scopes are
  // joined by commas in the order given, so the same order has to be sent in the `connect`
  // parameters.
  return ['v2', f.deviceId, f.clientId, f.clientMode, f.role, f.scopes.join(','), String(f.signedAtMs), f.token ?? '', f.nonce ?? ''].join('|');
}

// ---- Credentials ----

export interface ConnectAuthChoice {
  authToken?: string;
  deviceToken?: string;
  password?: string;
  /** The stored device token for this device and role, whether or not it is sent. */
  storedToken?: string;
  /** An explicit token and a stored device token were both present. */
  hadExplicitAndStored: boolean;
}

/**
 * Ranks the credentials: explicit token, then password, then stored device token. With token A and
 * stored token B the first attempt carries A alone; with `retryPending` set and `trustedUrl` true,
 * A goes as the token and B beside it as `deviceToken`. A password accompanies an explicit token,
 * but when it stands alone it keeps the stored token from being sent.
 */
export function selectConnectAuth(input: {
  token?: string;
  password?: string;
  storedToken?: string;
  retryPending: boolean;
  trustedUrl: boolean;
}): ConnectAuthChoice {
  const { token, password, storedToken, retryPending, trustedUrl } = input;
  // The stored token is reported even when it is not sent, because `handleConnectFailure` needs to
  // know whether a retry with it is possible.
  const base = { storedToken, hadExplicitAndStored: Boolean(token && storedToken) };
  if (token) {
    const deviceToken = retryPending && storedToken && trustedUrl ? storedToken : undefined;
    return { ...base, authToken: token, deviceToken, password };
  }
  if (password) return { ...base, password };
  // The stored token stands in for a missing one only towards gateways we trust with it.
  if (storedToken && trustedUrl) return { ...base, authToken: storedToken, deviceToken: storedToken };
  return base;
}

const trimmedOrUndefined = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
};

/**
 * Reads through `globalThis`, so an environment without `navigator` yields undefined instead of a
 * ReferenceError. An empty string also becomes undefined, which lets the caller's fallback apply.
 */
function browserField(name: 'platform' | 'userAgent' | 'language'): string | undefined {
  const nav = (globalThis as unknown as { navigator?: Record<string, unknown> }).navigator;
  const value = nav?.[name];
  return typeof value === 'string' && value ? value : undefined;
}

interface Pending {
  resolve: (payload: unknown) => void;
  reject: (error: unknown) => void;
}

// ---- Client ----

export class GatewayClient {
  private ws: WebSocket | null = null;
  private readonly pending = new Map<string, Pending>();
  private closed = false;
  /**
   * Number of the latest numbered event, or null before the first one, in which case no gap can be
   * reported.
   */
  private lastSeq: number | null = null;
  private connectNonce: string | null = null;
  /**
   * Set as soon as a handshake begins on the current socket. The challenge event and the fallback
   * timer both call `sendConnect`, and this flag lets only the first of them through.
   */
  private connectSent = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffMs = INITIAL_BACKOFF_MS;
  /**
   * Set by `handleConnectFailure` to ask the next attempt to add the stored device token, and
   * cleared when that attempt chooses its credentials.
   */
  private pendingDeviceTokenRetry = false;
  /**
   * Limits that extra attempt to one until a handshake succeeds or `stop` is called. Without it, a
   * gateway that keeps answering with a token mismatch would be retried endlessly.
   */
  private deviceTokenRetryBudgetUsed = false;
  /**
   * Carries the reason for a refused `connect` from `handleConnectFailure` to the later close
   * event, which knows only a code and a short text.
   */
  private pendingConnectError: ConnectErrorInfo | null = null;

  constructor(private readonly opts: GatewayClientOptions) {}

  /** True while the current socket is open; says nothing about the handshake. */
  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === WS_OPEN;
  }

  /**
   * Lifts the `closed` flag, which `stop` and an unusable address both set and which otherwise
   * blocks every connect and reconnect.
   */
  start(): void {
    this.closed = false;
    this.connect();
  }

  stop(): void {
    // Must be set before the socket closes: the close event still reaches `handleClose` and
    // `onClose`, and this flag is what keeps `scheduleReconnect` from opening a new socket.
    this.closed = true;
    const ws = this.ws;
    this.ws = null;
    this.clearConnectTimer();
    ws?.close();
    this.pendingConnectError = null;
    this.pendingDeviceTokenRetry = false;
    this.deviceTokenRetryBudgetUsed = false;
    this.flushPending(new Error('gateway client stopped'));
  }

  /**
   * Asks only for an open socket, not a finished handshake, because `connect` itself is sent
   * through here. Other callers should wait for `onHello`. There is no time limit: the promise
   * settles when a response with the same id arrives or when `flushPending` rejects it on close or
   * stop.
   */
  request<T = unknown>(method: string, params?: unknown): Promise<T> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WS_OPEN) return Promise.reject(new Error('gateway not connected'));
    const id = generateUuid();
    const frame: RequestFrame = { type: 'req', id, method, params };
    // The executor runs at once, so the entry is in the map before the frame is sent and a reply
    // always finds its waiter.
    const promise = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (payload: unknown) => void, reject });
    });
    ws.send(JSON.stringify(frame));
    return promise;
  }

  private connect(): void {
    // A reconnect timer may still fire after `stop`; this check turns it into a no-op.
    if (this.closed) return;
    let ws: WebSocket;
    try {
      ws = new WebSocket(this.opts.url);
    } catch (err) {
      // A malformed address never opens; report it like a refused connect and do not retry.
      this.closed = true;
      this.opts.onClose?.({ code: 1006, reason: '', error: { code: 'INVALID_REQUEST', message: `invalid gateway url: ${messageText(err)}` } });
      return;
    }
    this.ws = ws;
    // The handlers hold on to their own socket, so `queueConnect` and `handleClose` can tell a
    // late event of an earlier socket from one of the current socket.
    ws.addEventListener('open', () => this.queueConnect(ws));
    ws.addEventListener('message', (ev: MessageEvent) => this.handleMessage(typeof ev.data === 'string' ? ev.data : ''));
    ws.addEventListener('close', (ev: CloseEvent) => this.handleClose(ws, ev.code, typeof ev.reason === 'string' ? ev.reason : ''));
    ws.addEventListener('error', () => {
      // A failed socket always ends in a close.
    });
  }

  /**
   * Clears the handshake state left by the previous socket, then gives the gateway a short time to
   * send its challenge. If one arrives, `handleMessage` starts the handshake early and the timer
   * is cancelled.
   */
  private queueConnect(ws: WebSocket): void {
    if (ws !== this.ws) return;
    this.connectNonce = null;
    this.connectSent = false;
    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => void this.sendConnect(), CONNECT_FALLBACK_MS);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private async sendConnect(): Promise<void> {
    if (this.connectSent) return;
    this.connectSent = true;
    this.clearConnectTimer();
    // Remembered across the awaits below, during which `stop` or a close can change `this.ws`.
    const ws = this.ws;
    if (!ws) return;

    const role = CONNECT_ROLE;
    const scopes = [...CONNECT_SCOPES];
    const token = trimmedOrUndefined(this.opts.token);
    const password = trimmedOrUndefined(this.opts.password);
    const clientId = this.opts.clientName || GatewayClientIds.CONTROL_UI;
    const clientMode = this.opts.mode || GatewayClientModes.WEBCHAT;
    const trustedUrl = isTrustedGatewayUrl(this.opts.url);

    let identity: DeviceIdentity | null = null;
    // Used as it stands when the page has no secure-context crypto: the configured token and
    // password are sent without a device block or any stored token.
    let choice: ConnectAuthChoice = { authToken: token, password, hadExplicitAndStored: false };
    let device: ConnectDeviceBlock | undefined;
    try {
      if (hasSecureContextCrypto()) {
        identity = await loadOrCreateDeviceIdentity();
        const storedToken = loadDeviceAuthToken({ deviceId: identity.deviceId, role })?.token;
        const retryPending = this.pendingDeviceTokenRetry;
        choice = selectConnectAuth({ token, password, storedToken, retryPending, trustedUrl });
        // The pending retry is spent by this attempt, whether or not a stored token was still there.
        if (retryPending) this.pendingDeviceTokenRetry = false;
        const signedAt = Date.now();
        // Read after the identity has loaded, so a challenge that arrives during that wait is
        // still signed, even though its own call to `sendConnect` returned early.
        const nonce = this.connectNonce ?? '';
        // Signs the same token that is sent as `auth.token`. With only a password that slot is
        // empty, and a device token added for a retry is not part of the signed text.
        const payload = buildDeviceAuthPayload({
          deviceId: identity.deviceId,
          clientId,
          clientMode,
          role,
          scopes,
          signedAtMs: signedAt,
          token: choice.authToken,
          nonce,
        });
        const signature = await signDevicePayload(identity.privateKey, payload);
        device = { id: identity.deviceId, publicKey: identity.publicKey, signature, signedAt, nonce };
      }
    } catch (err) {
      // Without a usable identity there is no handshake: treat it as a failed connect.
      console.warn('[gateway] device identity failed:', err);
      this.pendingConnectError = null;
      ws.close(CONNECT_FAILED_CLOSE_CODE, 'connect failed');
      return;
    }

    const auth: ConnectAuth | undefined =
      choice.authToken || choice.password
        ? { token: choice.authToken, deviceToken: choice.deviceToken, password: choice.password }
        : undefined;
    const params: ConnectParams = {
      minProtocol: PROTOCOL_VERSION,
      maxProtocol: PROTOCOL_VERSION,
      client: {
        id: clientId,
        version: this.opts.clientVersion || 'control-ui',
        platform: this.opts.platform || browserField('platform') || 'web',
        mode: clientMode,
        instanceId: this.opts.instanceId,
      },
      role,
      scopes,
      device,
      caps: [...CONNECT_CAPS],
      auth,
      userAgent: browserField('userAgent'),
      locale: browserField('language'),
    };

    // `request` writes to whatever socket is current, so without this check a handshake signed for
    // one socket's nonce could go out on its successor.
    if (this.ws !== ws) return;
    let hello: GatewayHello;
    try {
      hello = (await this.request<GatewayHello>('connect', params)) ?? {};
    } catch (err) {
      this.handleConnectFailure(ws, err, { choice, token, identity, trustedUrl });
      return;
    }
    try {
      // A successful handshake restores the single device-token retry, so a token mismatch after a
      // later reconnect can use it again.
      this.pendingDeviceTokenRetry = false;
      this.deviceTokenRetryBudgetUsed = false;
      const issued = hello.auth?.deviceToken;
      if (identity && typeof issued === 'string' && issued) {
        const grantedRole = typeof hello.auth?.role === 'string' && hello.auth.role ? hello.auth.role : CONNECT_ROLE;
        storeDeviceAuthToken({ deviceId: identity.deviceId, role: grantedRole, token: issued, scopes: hello.auth?.scopes ?? [] });
      }
      this.backoffMs = INITIAL_BACKOFF_MS;
      this.opts.onHello?.(hello);
    } catch (err) {
      console.warn('[gateway] hello handling failed:', err);
      // With no error recorded, `onClose` gets null and `handleClose` goes on to schedule a
      // reconnect.
      this.pendingConnectError = null;
      ws.close(CONNECT_FAILED_CLOSE_CODE, 'connect failed');
    }
  }

  /**
   * Decides what the coming close will mean, so all state is set before `ws.close`. Example: token
   * A is refused with AUTH_TOKEN_MISMATCH while B is stored and `trustedUrl` is true. The retry is
   * marked pending, `handleClose` reconnects, and the next attempt sends both. If that one is
   * refused too, the budget is used up, nothing is pending and `handleClose` stops.
   */
  private handleConnectFailure(
    ws: WebSocket,
    err: unknown,
    attempt: { choice: ConnectAuthChoice; token: string | undefined; identity: DeviceIdentity | null; trustedUrl: boolean },
  ): void {
    // The request also fails with a plain Error when the socket closes or the client stops; that
    // is no answer from the gateway, so it brings neither advice nor a retry.
    const isGatewayError = err instanceof GatewayRequestError;
    const detailCode = isGatewayError ? readErrorDetailCode(err) : null;
    const advice = isGatewayError ? readConnectRecoveryAdvice(err.details) : {};
    const allowsRetry =
      advice.canRetryWithDeviceToken === true ||
      advice.recommendedNextStep === 'retry_with_device_token' ||
      detailCode === ConnectErrorDetailCodes.AUTH_TOKEN_MISMATCH;
    const { choice, token, identity, trustedUrl } = attempt;
    if (
      !this.deviceTokenRetryBudgetUsed &&
      !choice.deviceToken &&
      token &&
      identity &&
      choice.storedToken &&
      allowsRetry &&
      trustedUrl
    ) {
      this.pendingDeviceTokenRetry = true;
      this.deviceTokenRetryBudgetUsed = true;
    }
    this.pendingConnectError = isGatewayError ? { code: err.gatewayCode, message: err.message, details: err.details } : null;
    // Forgets the stored token once the gateway has rejected it, but only if an explicit token was
    // configured as well, which later attempts can then use alone.
    if (identity && choice.hadExplicitAndStored && detailCode === ConnectErrorDetailCodes.AUTH_DEVICE_TOKEN_MISMATCH) {
      clearDeviceAuthToken({ deviceId: identity.deviceId, role: CONNECT_ROLE });
    }
    ws.close(CONNECT_FAILED_CLOSE_CODE, 'connect failed');
  }

  private handleMessage(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.type === 'event') {
      if (typeof frame.event !== 'string') return;
      // The challenge is consumed here: it reaches neither `onEvent` nor the sequence check.
      if (frame.event === 'connect.challenge') {
        const nonce = isRecord(frame.payload) ? frame.payload.nonce : undefined;
        if (typeof nonce !== 'string') return;
        this.connectNonce = nonce;
        void this.sendConnect();
        return;
      }
      const seq = frame.seq;
      if (typeof seq === 'number') {
        // After event 7, event 10 reports expected 8 and received 10. A repeated or lower number
        // reports nothing and simply becomes the new reference.
        if (this.lastSeq !== null && seq > this.lastSeq + 1) {
          this.opts.onGap?.({ expected: this.lastSeq + 1, received: seq });
        }
        this.lastSeq = seq;
      }
      // An exception in the subscriber's handler is logged and goes no further, so it cannot
      // disturb the handling of later frames.
      try {
        this.opts.onEvent?.(frame as unknown as EventFrame);
      } catch (err) {
        console.error('[gateway] event handler error:', err);
      }
      return;
    }
    if (frame.type === 'res') {
      if (typeof frame.id !== 'string') return;
      const entry = this.pending.get(frame.id);
      // No waiter means the request was already answered or was rejected by `flushPending`, so a
      // duplicate or late response is ignored.
      if (!entry) return;
      this.pending.delete(frame.id);
      // Anything but a literal true counts as failure, including a missing `ok`.
      if (frame.ok === true) entry.resolve(frame.payload);
      else entry.reject(new GatewayRequestError(isRecord(frame.error) ? (frame.error as GatewayErrorShape) : undefined));
    }
  }

  private handleClose(ws: WebSocket, code: number, reason: string): void {
    // Taken and cleared at once, so the reason is reported for this close only and not again for a
    // later one.
    const error = this.pendingConnectError;
    this.pendingConnectError = null;
    if (this.ws === ws) {
      this.ws = null;
      this.clearConnectTimer();
    }
    // The waiting requests are rejected first, yet their handlers run as microtasks, after the
    // synchronous `onClose` call below.
    this.flushPending(new Error(`gateway closed (${code}): ${reason}`));
    this.opts.onClose?.({ code, reason, error });
    // A token mismatch is retried only with the one pending device-token attempt.
    if (readErrorDetailCode(error) === ConnectErrorDetailCodes.AUTH_TOKEN_MISMATCH && !this.pendingDeviceTokenRetry) return;
    if (isNonRecoverableConnectError(error)) return;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.backoffMs;
    // The current delay is used before it grows, so the first reconnect waits 800 ms. Only a
    // successful handshake sets it back.
    this.backoffMs = Math.min(this.backoffMs * BACKOFF_FACTOR, MAX_BACKOFF_MS);
    setTimeout(() => this.connect(), delay);
  }

  private flushPending(error: Error): void {
    // The map is emptied before any promise is rejected, so a request made in reaction to the
    // failure gets a fresh entry and is not swept away with the old ones.
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) entry.reject(error);
  }
}
