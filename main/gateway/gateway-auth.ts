// The gateway token and the configuration keys that go with it.
import { randomBytes } from 'node:crypto';
import { isJsonObject, stringifyOrderedJson, type JsonObject } from '../core/ordered-json.js';
import { readUserConfigObject, updateUserConfig } from '../config/user-config.js';

export const FILE_ORIGIN_NULL = 'null';

export function generateGatewayToken(): string {
  return randomBytes(16).toString('hex');
}

/** The member as an object; a missing or non-object value is replaced by a new empty object. */
function objectMember(parent: JsonObject, key: string): JsonObject {
  const current = parent[key];
  if (isJsonObject(current)) return current;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

export function ensureGatewayAuthTokenInConfig(config: JsonObject): string {
  const gateway = objectMember(config, 'gateway');
  const auth = objectMember(gateway, 'auth');
  const existing = typeof auth.token === 'string' ? auth.token.trim() : '';
  const token = existing || generateGatewayToken();
  auth.mode = 'token';
  auth.token = token;
  if (typeof gateway.mode !== 'string' || gateway.mode.trim() === '') gateway.mode = 'local';
  const controlUi = objectMember(gateway, 'controlUi');
  const listed = Array.isArray(controlUi.allowedOrigins) ? (controlUi.allowedOrigins as unknown[]) : [];
  const origins = listed
    .filter((o): o is string => typeof o === 'string')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  if (!origins.some((o) => o.toLowerCase() === FILE_ORIGIN_NULL)) origins.push(FILE_ORIGIN_NULL);
  controlUi.allowedOrigins = origins;
  return token;
}

/** The trimmed token stored in the configuration, or null when there is none or the file cannot hold one. */
export function readConfiguredGatewayToken(): string | null {
  const config = readUserConfigObject();
  if (!config || !isJsonObject(config.gateway) || !isJsonObject(config.gateway.auth)) return null;
  const token = config.gateway.auth.token;
  return typeof token === 'string' && token.trim() !== '' ? token.trim() : null;
}

export function resolveGatewayAuthToken(options: { persist?: boolean } = {}): string {
  // Missing or damaged: a token for this start only; a damaged file is never overwritten here.
  const config = readUserConfigObject();
  if (!config) return generateGatewayToken();
  if (options.persist === false) {
    const gateway = config.gateway;
    const auth = isJsonObject(gateway) ? gateway.auth : undefined;
    const token = isJsonObject(auth) && typeof auth.token === 'string' ? auth.token.trim() : '';
    return token || generateGatewayToken();
  }
  let token = ensureGatewayAuthTokenInConfig(config);
  try {
    updateUserConfig((doc) => {
      const before = stringifyOrderedJson(doc);
      token = ensureGatewayAuthTokenInConfig(doc);
      return stringifyOrderedJson(doc) !== before;
    });
  } catch {}
  return token;
}
