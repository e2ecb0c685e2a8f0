/*
 * Checks which base address each service gets, with and without the override variable, and what is
 * logged about entries that cannot be used. The endpoint code remembers the last text it read and
 * the result, so a changed variable takes effect at the next call while an unchanged one is
 * neither parsed nor reported again. The tests set the variable, ask for addresses, then read the
 * complaints back from the log file.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import { ENDPOINTS_ENV, ENDPOINT_SERVICES, defaultEndpoint, endpoint, endpointUrl } from './endpoints.js';
import { flushLog } from './logger.js';

const state = useTempStateDir();

/**
 * The log is flushed before the file is read, so lines still waiting are counted; a missing file
 * means no errors.
 */
async function errorLines(): Promise<string[]> {
  await flushLog();
  const file = state.file('app.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.includes('[ERROR]')) : [];
}

afterEach(() => {
  // Removing the variable is reset enough: the next lookup sees a text that differs from the
  // remembered one and drops the overrides.
  delete process.env[ENDPOINTS_ENV];
});

describe('endpoints', () => {
  it('gives every service its public https origin (wss for the WeCom bot socket) without QUILVREL_ENDPOINTS', () => {
    for (const service of ENDPOINT_SERVICES) {
      expect(endpoint(service)).toBe(defaultEndpoint(service));
      expect(endpoint(service)).toMatch(service === 'wecom' ? /^wss:\/\/[a-z0-9.-]+$/ : /^https:\/\/[a-z0-9.-]+$/);
    }
    expect(endpoint('wecom')).toBe('wss://openws.work.weixin.qq.com');
    expect(endpoint('ilink')).toBe('https://ilinkai.weixin.qq.com');
    expect(endpointUrl('anthropic', '/v1/messages')).toBe('https://api.anthropic.com/v1/messages');
  });

  it('reads the override at each call, keeping scheme, port and path of the value', () => {
    process.env[ENDPOINTS_ENV] = JSON.stringify({ anthropic: 'http://127.0.0.1:4100/', 'kimi-web': 'wss://127.0.0.1:4200/base' });
    expect(endpointUrl('anthropic', '/v1/messages')).toBe('http://127.0.0.1:4100/v1/messages');
    expect(endpoint('kimi-web')).toBe('wss://127.0.0.1:4200/base');
    expect(endpoint('openai')).toBe('https://api.openai.com');
    process.env[ENDPOINTS_ENV] = JSON.stringify({ anthropic: 'https://127.0.0.1:4300' });
    expect(endpoint('anthropic')).toBe('https://127.0.0.1:4300');
    delete process.env[ENDPOINTS_ENV];
    expect(endpoint('anthropic')).toBe('https://api.anthropic.com');
  });

  it.each([
    ['not JSON', '{anthropic:', [/QUILVREL_ENDPOINTS ignored: not a JSON object; every service keeps its default/]],
    ['an array', '["http://127.0.0.1:1"]', [/not a JSON object/]],
    ['an unknown name', '{"wecom-typo":"http://127.0.0.1:1"}', [/entry "wecom-typo" ignored: unknown service/]],
    [
      'a scheme the service does not speak',
      '{"openai":"wss://127.0.0.1:1","google":"ftp://127.0.0.1:1"}',
      [/entry "openai" ignored: the service does not speak wss; openai keeps https:\/\/api\.openai\.com/, /entry "google" ignored: the service does not speak ftp/],
    ],
    ['no URL', '{"deepseek":42}', [/entry "deepseek" ignored: 42 is not a URL; deepseek keeps https:\/\/api\.deepseek\.com/]],
  ])('%s: one ERROR line per bad entry, logged once, and the default kept', async (_name, value, expected) => {
    process.env[ENDPOINTS_ENV] = value;
    // The first lookup parses the text and logs; the later ones find it unchanged. Were each
    // lookup to log, the line count below would exceed the expected entries.
    for (const service of ENDPOINT_SERVICES) expect(endpoint(service)).toBe(defaultEndpoint(service));
    endpoint('openai');
    const lines = await errorLines();
    expect(lines).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(lines[i]).toMatch(re));
  });

  it('a good entry beside a bad one still applies', () => {
    // Entries are judged one by one: 'nope' is skipped as unknown and feishu keeps its override.
    process.env[ENDPOINTS_ENV] = JSON.stringify({ feishu: 'http://127.0.0.1:4400', nope: 'http://x' });
    expect(endpoint('feishu')).toBe('http://127.0.0.1:4400');
  });
});
