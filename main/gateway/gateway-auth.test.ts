/*
 * Checks how the gateway token and its neighbouring keys are filled in, first on in-memory objects
 * and then through a configuration file in a temporary state folder. The in-memory cases read the
 * object they passed in, since it is changed in place. The file cases compare the text on disk and
 * count the entries of the backup folder, which together show whether a call saved anything.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { ensureGatewayAuthTokenInConfig, resolveGatewayAuthToken } from './gateway-auth.js';
import type { JsonObject } from '../core/ordered-json.js';

const state = useTempStateDir();
const configFile = (): string => state.file('vantorix.json');
/**
 * The folder need not exist yet; that counts as zero backups.
 */
const backupCount = (): number => (fs.existsSync(state.file('config-backups')) ? fs.readdirSync(state.file('config-backups')).length : 0);

/**
 * Strings go to disk untouched, so a case can supply damaged JSON or a fixed key order. The exact
 * text is returned for comparing with the file later.
 */
function writeConfig(value: unknown): string {
  fs.mkdirSync(state.dir, { recursive: true });
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  fs.writeFileSync(configFile(), text);
  return text;
}

describe('ensureGatewayAuthTokenInConfig', () => {
  it.each([
    [
      'web origin with blanks, a number and an empty text',
      { gateway: { controlUi: { allowedOrigins: [' https://a.example ', 5, ''] } } },
      ['https://a.example', 'null'],
    ],
    ['null in capitals', { gateway: { controlUi: { allowedOrigins: ['NULL', 'x', 'x'] } } }, ['NULL', 'x', 'x']],
    ['origins not a list', { gateway: { controlUi: { allowedOrigins: 'null' } } }, ['null']],
    ['gateway not an object', { gateway: 'broken' }, ['null']],
    ['controlUi not an object', { gateway: { controlUi: 7, auth: [] } }, ['null']],
  ])('%s', (_name, config, origins) => {
    const token = ensureGatewayAuthTokenInConfig(config as JsonObject);
    const gateway = (config as { gateway: { auth: { mode: string; token: string }; controlUi: { allowedOrigins: string[] }; mode: string } })
      .gateway;
    // In the first row 5 is dropped, the address is trimmed, the empty text is dropped, and 'null'
    // is appended. 'NULL' already satisfies the caseless check, so that row gains nothing and
    // keeps its duplicate 'x'.
    expect(gateway.controlUi.allowedOrigins).toEqual(origins);
    expect(gateway.auth).toEqual({ mode: 'token', token });
    // No row carries a token, so each gets a generated one: 16 random bytes make 32 hex digits.
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    expect(gateway.mode).toBe('local');
  });

  it.each([
    ['remote', 'remote'],
    ['', 'local'],
    ['  ', 'local'],
    [3, 'local'],
  ])('gateway.mode %j becomes %j', (mode, expected) => {
    const config: JsonObject = { gateway: { mode } };
    ensureGatewayAuthTokenInConfig(config);
    expect((config.gateway as { mode: unknown }).mode).toBe(expected);
  });
});

describe('resolveGatewayAuthToken', () => {
  it('trims a token with blanks and rewrites the file once, after one backup', () => {
    // Written as raw text because a JavaScript object would list the integer-like keys as "1", "2"
    // and lose the order checked below.
    writeConfig('{"other": {"2": "b", "1": "a"}, "gateway": {"auth": {"token": "  secret-token-value  "}}}');
    expect(resolveGatewayAuthToken()).toBe('secret-token-value');
    const written = fs.readFileSync(configFile(), 'utf8');
    expect(JSON.parse(written).gateway).toEqual({
      auth: { token: 'secret-token-value', mode: 'token' },
      mode: 'local',
      controlUi: { allowedOrigins: ['null'] },
    });
    expect(written.indexOf('"2"')).toBeLessThan(written.indexOf('"1"'));
    expect(written.endsWith('}')).toBe(true);
    expect(backupCount()).toBe(1);
    // The second call finds nothing to change, so its updater answers false and no further backup
    // appears.
    expect(resolveGatewayAuthToken()).toBe('secret-token-value');
    expect(backupCount()).toBe(1);
  });

  it('does not write a complete configuration again', () => {
    const text = writeConfig({
      gateway: { auth: { mode: 'token', token: 'abcdefabcdefabcdef' }, mode: 'local', controlUi: { allowedOrigins: ['null'] } },
    });
    // A stored token is kept whatever its form; this one has 18 characters, not the generated 32.
    expect(resolveGatewayAuthToken()).toBe('abcdefabcdefabcdef');
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(text);
    expect(backupCount()).toBe(0);
  });

  it('answers fresh tokens without writing for missing, damaged or non-persisting cases', () => {
    expect(resolveGatewayAuthToken()).not.toBe(resolveGatewayAuthToken());
    expect(fs.existsSync(configFile())).toBe(false);
    const damaged = writeConfig('{"gateway": {,}');
    expect(resolveGatewayAuthToken()).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(damaged);
    // A blank token counts as none, so without persisting each call makes up a different one.
    const plain = writeConfig({ gateway: { auth: { token: '   ' } } });
    const a = resolveGatewayAuthToken({ persist: false });
    const b = resolveGatewayAuthToken({ persist: false });
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(plain);
    writeConfig({ gateway: { auth: { token: ' kept ' } } });
    expect(resolveGatewayAuthToken({ persist: false })).toBe('kept');
  });
});
