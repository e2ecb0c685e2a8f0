/*
 * Checks how a provider form's choice becomes a stored entry, and how a Moonshot save puts such an
 * entry into the document. The first group compares built entries, including their member order,
 * and reads the preset tables with and without endpoint overrides. The second group saves into a
 * small parsed document and looks at the new entry, the default model and what must stay
 * untouched. The environment override is removed after each case, because table rows look up their
 * host whenever they are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINTS_ENV } from '../core/endpoints.js';
import { parseOrderedJson, stringifyOrderedJson, type JsonObject } from '../core/ordered-json.js';
import { CUSTOM_PROVIDER_PRESETS, MOONSHOT_SUB_PLATFORMS, PROVIDER_PRESETS, buildProviderConfig, saveMoonshotConfig, type ProviderChoice } from './provider-config.js';

afterEach(() => {
  delete process.env[ENDPOINTS_ENV];
});

const both = ['text', 'image'];

describe('buildProviderConfig', () => {
  // Each row is a title, the form's choice and the expected entry. The rows cover the order of
  // decision: built-in provider first, then a known preset, then free input.
  it.each<[string, ProviderChoice, object]>([
    [
      'a built-in provider ignores base URL, protocol and image flag',
      { provider: 'openai', apiKey: 'k', modelId: 'gpt-x', baseUrl: 'http://elsewhere', api: 'openai-responses', supportsImage: false },
      { apiKey: 'k', baseUrl: 'https://api.openai.com/v1', api: 'openai-completions', models: [{ id: 'gpt-x', name: 'gpt-x', input: both }] },
    ],
    [
      'google takes its own path',
      { provider: 'google', apiKey: 'k', modelId: 'g' },
      { apiKey: 'k', baseUrl: 'https://generativelanguage.googleapis.com/v1beta', api: 'google-generative-ai', models: [{ id: 'g', name: 'g', input: both }] },
    ],
    [
      'zai-cn keeps a typed base URL but takes the preset protocol',
      { provider: 'custom', apiKey: 'k', modelId: 'glm-5', baseUrl: 'https://typed.example/v4', api: 'anthropic-messages', supportsImage: false, customPreset: 'zai-cn' },
      { apiKey: 'k', baseUrl: 'https://typed.example/v4', api: 'openai-completions', models: [{ id: 'glm-5', name: 'glm-5', input: both }] },
    ],
    [
      'a preset without a typed URL takes the row',
      { provider: 'custom', apiKey: 'k', modelId: 'deepseek-chat', baseUrl: '', customPreset: 'deepseek' },
      { apiKey: 'k', baseUrl: 'https://api.deepseek.com', api: 'openai-completions', models: [{ id: 'deepseek-chat', name: 'deepseek-chat', input: both }] },
    ],
    [
      'free custom input: no protocol gives openai-completions, no image flag gives text and image',
      { provider: 'custom', apiKey: 'k', modelId: 'm', baseUrl: 'http://127.0.0.1:9/v1' },
      { apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions', models: [{ id: 'm', name: 'm', input: both }] },
    ],
    [
      'free custom input with the image flag false, an unknown preset and no URL',
      { provider: 'custom', apiKey: 'k', modelId: 'm', api: 'openai-responses', supportsImage: false, customPreset: 'no-such-preset' },
      { apiKey: 'k', baseUrl: '', api: 'openai-responses', models: [{ id: 'm', name: 'm', input: ['text'] }] },
    ],
  ])('%s', (_name, choice, expected) => {
    const entry = buildProviderConfig(choice);
    expect(entry).toEqual(expected);
    // toEqual ignores member order, so the order in which the entry would be written out is
    // checked separately.
    expect(Object.keys(entry)).toEqual(['apiKey', 'baseUrl', 'api', 'models']);
    expect(Object.keys(entry.models[0] as object)).toEqual(['id', 'name', 'input']);
  });

  it('rows follow QUILVREL_ENDPOINTS at each read', () => {
    // The tables were built when the module loaded, before this assignment; the new hosts show up
    // only because baseUrl is computed on reading.
    process.env[ENDPOINTS_ENV] = JSON.stringify({ anthropic: 'http://127.0.0.1:5000', 'kimi-code': 'http://127.0.0.1:5001', 'zai-cn': 'http://127.0.0.1:5002' });
    expect(PROVIDER_PRESETS.anthropic.baseUrl).toBe('http://127.0.0.1:5000/v1');
    expect(MOONSHOT_SUB_PLATFORMS['kimi-code'].baseUrl).toBe('http://127.0.0.1:5001/coding');
    // The coding row has no endpoint of its own: it takes the zai-cn host and adds a different
    // path.
    expect(CUSTOM_PROVIDER_PRESETS['zai-cn-coding'].baseUrl).toBe('http://127.0.0.1:5002/api/coding/paas/v4');
  });

  it('the tables hold their rows in order, with https and no trailing slash', () => {
    expect(Object.keys(CUSTOM_PROVIDER_PRESETS)).toEqual(['minimax', 'minimax-cn', 'zai-global', 'zai-cn', 'zai-cn-coding', 'volcengine', 'volcengine-coding', 'qwen', 'qwen-coding', 'deepseek']);
    const rows = [...Object.values(PROVIDER_PRESETS), ...Object.values(MOONSHOT_SUB_PLATFORMS), ...Object.values(CUSTOM_PROVIDER_PRESETS)];
    // Accepts a bare host, as the deepseek row has, or a host with a path whose last character is
    // not a slash.
    for (const row of rows) expect(row.baseUrl).toMatch(/^https:\/\/[^/]+(\/.*[^/])?$/);
  });
});

describe('saveMoonshotConfig', () => {
  // A function, since the save edits the document in place and each case needs an unused copy. The
  // old moonshot entry holds two models so that replacing can be told from merging.
  const doc = (): JsonObject =>
    parseOrderedJson('{"models":{"providers":{"moonshot":{"apiKey":"old","baseUrl":"x","api":"y","models":["a","b"]}}},"agents":{"defaults":{"model":{"primary":"x/y","fallbacks":[]}}}}') as JsonObject;

  // An empty and an unknown sub-platform both fall back to the moonshot-cn row.
  it.each([
    ['kimi-code', 'kimi-coding', 'https://api.kimi.com/coding', 'anthropic-messages'],
    ['moonshot-ai', 'moonshot', 'https://api.moonshot.ai/v1', 'openai-completions'],
    ['', 'moonshot', 'https://api.moonshot.cn/v1', 'openai-completions'],
    ['no-such-platform', 'moonshot', 'https://api.moonshot.cn/v1', 'openai-completions'],
  ])('sub-platform "%s" writes the %s entry and makes it the default', (sub, key, baseUrl, api) => {
    const d = doc();
    saveMoonshotConfig(d, 'sk-new', 'kimi-k2.5', sub);
    const out = JSON.parse(stringifyOrderedJson(d, '  '));
    // Exactly one model is expected: for the moonshot key, the earlier "a" and "b" are gone
    // because the whole entry is replaced.
    expect(out.models.providers[key]).toEqual({ apiKey: 'sk-new', baseUrl, api, models: [{ id: 'kimi-k2.5', name: 'kimi-k2.5', input: both }] });
    // Only primary changes; the fallbacks list beside it must still be there.
    expect(out.agents.defaults.model).toEqual({ primary: `${key}/kimi-k2.5`, fallbacks: [] });
    // The Kimi Code entry has its own key, so saving it leaves the moonshot entry and its old key
    // in place.
    if (key === 'kimi-coding') expect(out.models.providers.moonshot.apiKey).toBe('old');
  });

  it('creates neither models.providers nor agents.defaults.model', () => {
    const d: JsonObject = {};
    expect(() => saveMoonshotConfig(d, 'k', 'm', 'moonshot-cn')).toThrow(/must exist/);
    // The error has to come before the first write, leaving the document as it was.
    expect(d).toEqual({});
  });
});
