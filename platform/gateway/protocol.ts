// Wire frames of protocol 3: one JSON object per WebSocket message.
import type { DeviceBlock } from './device-auth.js';
import { isRecord } from './records.js';

/**
 * 8,388,608 bytes. The server tests send a message of exactly 8 MiB and keep the socket, while ten
 * bytes more close it with code 1009.
 */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export interface RequestFrame {
  type: 'req';
  id: string;
  method: string;
  params?: unknown;
}

export interface ErrorShape {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

/**
 * `ok` tells the two shapes apart: checking it lets TypeScript narrow to either `payload` or
 * `error`, so a response cannot be typed with both.
 */
export type ResponseFrame =
  | { type: 'res'; id: string; ok: true; payload: unknown }
  | { type: 'res'; id: string; ok: false; error: ErrorShape };

export interface EventFrame {
  type: 'event';
  event: string;
  payload: unknown;
  /**
   * Optional because not every event is numbered: the tests expect `connect.challenge` to arrive
   * without it.
   */
  seq?: number;
}

/** An error answered to the caller as `error` {code, message, details}. */
export class GatewayError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'GatewayError';
  }

  /**
   * Copies just the wire fields, so the stack and error name stay behind. Without details the key
   * is left out altogether instead of being set to undefined.
   */
  toShape(): ErrorShape {
    return this.details ? { code: this.code, message: this.message, details: this.details } : { code: this.code, message: this.message };
  }
}

export const okResponse = (id: string, payload: unknown): ResponseFrame => ({ type: 'res', id, ok: true, payload });
export const errorResponse = (id: string, error: ErrorShape): ResponseFrame => ({ type: 'res', id, ok: false, error });


/** A request frame, or null for anything that is to be dropped (bad JSON, other types, events). */
export function parseInboundFrame(text: string): RequestFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // Arrays and bare JSON values fail the record check, so `[1]` and `"x"` are dropped just like an
  // event frame.
  if (!isRecord(value) || value.type !== 'req') return null;
  // A response is matched to its request by id, so a request without a usable id gets null here
  // rather than an error reply. A length of 256 passes and 257 does not.
  if (typeof value.id !== 'string' || value.id.length === 0 || value.id.length > 256) return null;
  if (typeof value.method !== 'string' || value.method.length === 0 || value.method.length > 256) return null;
  // Building a new object leaves unknown fields behind. `params` is passed on unchecked, so each
  // method has to validate its own.
  return { type: 'req', id: value.id, method: value.method, params: value.params };
}

export interface ConnectParams {
  minProtocol: number;
  maxProtocol: number;
  client: {
    id: string;
    displayName?: string;
    version?: string;
    platform?: string;
    mode: string;
    instanceId?: string;
    deviceFamily?: string;
    modelIdentifier?: string;
  };
  role: string;
  scopes: string[];
  device?: DeviceBlock;
  caps: string[];
  auth: { token?: string; deviceToken?: string; password?: string };
  userAgent?: string;
  locale?: string;
}

export const KNOWN_ROLES = ['operator', 'node'];

function invalid(field: string): GatewayError {
  return new GatewayError('INVALID_REQUEST', `invalid connect params: ${field}`);
}

/**
 * Reads an optional text field. Undefined and null both count as absent, but an empty string is
 * returned as it is, so a caller that needs content must test for it. `field` is the dotted path
 * for the error message.
 */
function optText(obj: Record<string, unknown>, name: string, field: string, max = 4096): string | undefined {
  const v = obj[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || v.length > max) throw invalid(field);
  return v;
}

/**
 * An absent list becomes an empty one. One bad element refuses the whole list, with at most 64
 * items of up to 256 characters each.
 */
function textList(v: unknown, field: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 64 || v.some((s) => typeof s !== 'string' || s.length > 256)) throw invalid(field);
  return v as string[];
}

/** Checks the shape of `connect` params; throws INVALID_REQUEST naming the first bad field. */
export function parseConnectParams(raw: unknown): ConnectParams {
  if (!isRecord(raw)) throw invalid('params');
  const { minProtocol, maxProtocol } = raw;
  // Just the type is checked here. A client asking for version 4 passes the parser and is refused
  // by a later step with "protocol mismatch".
  if (typeof minProtocol !== 'number' || !Number.isInteger(minProtocol)) throw invalid('minProtocol');
  if (typeof maxProtocol !== 'number' || !Number.isInteger(maxProtocol)) throw invalid('maxProtocol');
  if (!isRecord(raw.client)) throw invalid('client');
  const c = raw.client;
  const id = optText(c, 'id', 'client.id', 128);
  // Catches both a missing and an empty id, since optText lets either through.
  if (!id) throw invalid('client.id');
  const mode = optText(c, 'mode', 'client.mode', 64);
  if (!mode) throw invalid('client.mode');
  const client: ConnectParams['client'] = {
    id,
    mode,
    displayName: optText(c, 'displayName', 'client.displayName', 256),
    version: optText(c, 'version', 'client.version', 128),
    platform: optText(c, 'platform', 'client.platform', 128),
    instanceId: optText(c, 'instanceId', 'client.instanceId', 256),
    deviceFamily: optText(c, 'deviceFamily', 'client.deviceFamily', 128),
    modelIdentifier: optText(c, 'modelIdentifier', 'client.modelIdentifier', 128),
  };
  // `??` replaces a missing or null role but keeps an empty string, which then fails the
  // KNOWN_ROLES check.
  const role = optText(raw, 'role', 'role', 64) ?? 'operator';
  if (!KNOWN_ROLES.includes(role)) throw invalid('role');
  const scopes = textList(raw.scopes, 'scopes');
  const caps = textList(raw.caps, 'caps');

  // Missing or null auth becomes an empty object, so later code can read its fields without a null
  // check.
  let auth: ConnectParams['auth'] = {};
  if (raw.auth !== undefined && raw.auth !== null) {
    if (!isRecord(raw.auth)) throw invalid('auth');
    auth = {
      token: optText(raw.auth, 'token', 'auth.token'),
      deviceToken: optText(raw.auth, 'deviceToken', 'auth.deviceToken'),
      password: optText(raw.auth, 'password', 'auth.password'),
    };
  }

  let device: DeviceBlock | undefined;
  if (raw.device !== undefined && raw.device !== null) {
    const d = raw.device;
    if (!isRecord(d)) throw deviceInvalid('device');
    if (typeof d.id !== 'string' || d.id.length > 256) throw deviceInvalid('device.id');
    if (typeof d.publicKey !== 'string' || d.publicKey.length > 256) throw deviceInvalid('device.publicKey');
    if (typeof d.signature !== 'string' || d.signature.length > 512) throw deviceInvalid('device.signature');
    // JSON text such as 1e999 parses to Infinity, which is a number by type, so finiteness needs
    // its own check.
    if (typeof d.signedAt !== 'number' || !Number.isFinite(d.signedAt)) throw deviceInvalid('device.signedAt');
    if (d.nonce !== undefined && d.nonce !== null && (typeof d.nonce !== 'string' || d.nonce.length > 512)) {
      throw deviceInvalid('device.nonce');
    }
    // A null or missing nonce becomes undefined, while an empty one stays an empty string.
    device = {
      id: d.id,
      publicKey: d.publicKey,
      signature: d.signature,
      signedAt: d.signedAt,
      nonce: typeof d.nonce === 'string' ? d.nonce : undefined,
    };
  }
  return {
    minProtocol,
    maxProtocol,
    client,
    role,
    scopes,
    device,
    caps,
    auth,
    userAgent: optText(raw, 'userAgent', 'userAgent', 1024),
    locale: optText(raw, 'locale', 'locale', 64),
  };
}

/**
 * Same code and message as `invalid`, plus a details code that lets a client tell a malformed
 * device block from other bad params.
 */
function deviceInvalid(field: string): GatewayError {
  return new GatewayError('INVALID_REQUEST', `invalid connect params: ${field}`, { code: 'DEVICE_AUTH_INVALID' });
}
