// The vendor's device login token. This build reads a saved login; it does not refresh it.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../contracts/records.js';
import { resolveUserStateDir } from '../core/constants.js';

export interface KimiOAuthToken {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  scope: string;
  token_type: string;
}

export function loadOAuthToken(): KimiOAuthToken | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(path.join(resolveUserStateDir(), 'credentials', 'kimi-oauth-token.json'), 'utf8'));
    return isRecord(value) ? (value as unknown as KimiOAuthToken) : null;
  } catch {
    return null;
  }
}

export function startTokenRefresh(_listener: (token: KimiOAuthToken) => void): void {}

export function stopTokenRefresh(): void {}
