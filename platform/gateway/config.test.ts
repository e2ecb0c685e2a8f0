/*
 * Pins how configuration text becomes checked settings and how the port is chosen. Text goes
 * through the relaxed or the strict parser, while `validateConfig` is tried on plain objects, its
 * failures matched by the key they name. The last group passes `resolvePort` an environment object
 * and the raw file text, so neither real environment variables nor a file on disk takes part.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfigText, stripJson5, validateConfig } from './config.js';
import { resolvePort } from './paths.js';

describe('relaxed configuration text', () => {
  it('drops comments and trailing commas but leaves strings alone', () => {
    const text = `{
      // the gateway
      "gateway": { "port": 18790, /* inline */ "auth": { "token": "a//b,}" , }, },
      "list": [1, 2, ],
    }`;
    expect(parseConfigText(text, true)).toEqual({ gateway: { port: 18790, auth: { token: 'a//b,}' } }, list: [1, 2] });
    // The literal holds a single backslash, so the quote after `x` is escaped and the slashes are
    // still inside the string.
    expect(stripJson5('"x\\" // not a comment"')).toBe('"x\\" // not a comment"');
  });

  it('is strict without the lenient switch', () => {
    expect(() => parseConfigText('{ "a": 1, }', false)).toThrow(ConfigError);
    expect(() => parseConfigText('{ "a": 1, }', false)).toThrow(/^invalid config: vantorix.json/);
  });
});

describe('validateConfig', () => {
  it.each([
    [{ gateway: { port: '18790' } }, 'gateway.port'],
    [{ gateway: { port: 18790.5 } }, 'gateway.port'],
    [{ gateway: { auth: { mode: 'oauth' } } }, 'gateway.auth.mode'],
    [{ gateway: { auth: { token: 42 } } }, 'gateway.auth.token'],
    [{ gateway: { auth: 'token' } }, 'gateway.auth'],
    [{ gateway: { controlUi: { allowedOrigins: 'null' } } }, 'gateway.controlUi.allowedOrigins'],
    [{ gateway: [] }, 'gateway'],
  ])('names the bad key of %j', (raw, key) => {
    // A string given to `toThrow` is matched as a substring, so a detail in brackets after the key
    // does not break a row.
    expect(() => validateConfig(raw)).toThrow(`invalid config: ${key}`);
  });

  it('reads the keys it knows and ignores the rest', () => {
    const config = validateConfig({
      gateway: { port: 18790, mode: 'local', auth: { mode: 'token', token: 't' }, controlUi: { allowedOrigins: [' null ', ''] } },
      agents: { whatever: true },
    });
    expect(config).toEqual({ port: 18790, mode: 'local', auth: { mode: 'token', token: 't', password: undefined }, allowedOrigins: ['null'] });
    expect(validateConfig(undefined).allowedOrigins).toEqual([]);
  });
});

describe('resolvePort', () => {
  const file = JSON.stringify({ gateway: { port: 18790 } });
  // The rows fix the order: a usable environment value, then the file's port, then 18789. Leading
  // digits are enough in the environment (`19000abc` gives 19000), but the file needs strict JSON
  // and a whole number.
  it.each([
    [{ VANTORIX_GATEWAY_PORT: '19000abc' }, file, 19000],
    [{ VANTORIX_GATEWAY_PORT: ' 19001 ' }, null, 19001],
    [{ VANTORIX_GATEWAY_PORT: '0' }, file, 18790],
    [{ VANTORIX_GATEWAY_PORT: '-5' }, file, 18790],
    [{ VANTORIX_GATEWAY_PORT: '70000' }, file, 18790],
    [{}, file, 18790],
    [{}, JSON.stringify({ gateway: { port: '18790' } }), 18789],
    [{}, JSON.stringify({ gateway: { port: 18790.5 } }), 18789],
    [{}, '{ "gateway": { "port": 18790, } }', 18789],
    [{}, null, 18789],
  ])('env %j with file %s gives %i', (env, text, port) => {
    expect(resolvePort(env, text)).toBe(port);
  });
});
