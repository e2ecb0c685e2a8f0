// @vitest-environment happy-dom
// The provider panel against a scripted bridge: usage cards, what the check and the save carry,
// what real handlers never do (a thrown call, a missing member), late answers, and the saved key
// staying in its field alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../i18n.js';
import { start } from '../settings.js';
import { enterAddMode, selectModelInList } from './model-list.js';
import { providerForm } from './provider-form.js';
import { applyUsageDocument, extractResetSeconds, formatResetDuration, loadUsage, parseResetAt } from './vendor-login.js';

type Answer = unknown | ((arg: unknown) => unknown);

function scriptedBridge(answers: Record<string, Answer>) {
  const calls: Array<{ member: string; arg: unknown }> = [];
  const bridge: Record<string, unknown> = {};
  for (const [member, answer] of Object.entries(answers)) {
    bridge[member] = vi.fn(async (arg?: unknown) => {
      calls.push({ member, arg });
      return typeof answer === 'function' ? (answer as (a: unknown) => unknown)(arg) : answer;
    });
  }
  return { bridge, calls, of: (member: string) => calls.filter((c) => c.member === member).map((c) => c.arg) };
}

const KEY = 'sk-ant-secret-value';
const CONFIG = {
  success: true,
  data: {
    provider: 'anthropic',
    subPlatform: '',
    customPreset: '',
    modelID: 'claude-opus-4-6',
    apiKey: KEY,
    configuredModels: ['claude-opus-4-6'],
    savedProviders: { anthropic: { apiKey: KEY, baseURL: 'https://api.anthropic.com/v1', api: 'anthropic-messages', configuredModels: ['claude-opus-4-6'] } },
  },
};

const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

async function startPage(answers: Record<string, Answer>, search = '?tab=provider&lang=en') {
  const s = scriptedBridge(answers);
  (window as { quilvrel?: unknown }).quilvrel = s.bridge;
  window.history.replaceState(null, '', `/settings/index.html${search}`);
  document.body.innerHTML = '<div id="toastContainer" class="toast"></div><div id="settingsApp"></div>';
  start($('settingsApp'));
  await vi.waitFor(async () => {
    await flush();
    expect(s.calls.length).toBeGreaterThan(0);
  });
  await flush();
  await flush();
  return s;
}

beforeEach(() => {
  providerForm.savedProviders = {};
  providerForm.currentEditingModelKey = null;
  providerForm.formMode = 'edit';
  providerForm.saving = false;
});

afterEach(() => {
  delete (window as { quilvrel?: unknown }).quilvrel;
  vi.restoreAllMocks();
  setLang('en');
});

describe('usage cards', () => {
  const NOW = Date.parse('2026-06-01T00:00:00Z');
  function cards(doc: Record<string, unknown>, lang: 'en' | 'zh' = 'en') {
    setLang(lang);
    document.body.innerHTML = `<div id="usageLimitTitle">Rate Limit</div>
      ${['usageWeekly', 'usageLimit'].map((p) => `<div id="${p}Percent"></div><div id="${p}Reset"></div><div id="${p}Bar"></div>`).join('')}`;
    applyUsageDocument(doc, NOW);
    const bar = (p: string) => ({ width: $(`${p}Bar`).style.width, cls: $(`${p}Bar`).className });
    return {
      weekly: $('usageWeeklyPercent').textContent,
      weeklyBar: bar('usageWeekly'),
      weeklyReset: $('usageWeeklyReset').textContent,
      limit: $('usageLimitPercent').textContent,
      limitBar: bar('usageLimit'),
      title: $('usageLimitTitle').textContent,
    };
  }

  it.each([
    [{ used: 350, limit: 500 }, '70%', { width: '70%', cls: 'warning' }],
    [{ used: '9', limit: '10' }, '90%', { width: '90%', cls: 'danger' }],
    [{ used: 0, remaining: 100, limit: 400 }, '75%', { width: '75%', cls: 'warning' }],
    [{ used: 600, limit: 500 }, '120%', { width: '100%', cls: 'danger' }],
    [{ used: 10, limit: 100 }, '10%', { width: '10%', cls: '' }],
    [{ used: 5, limit: 0 }, '—', { width: '', cls: '' }],
  ])('weekly %j reads %s', (usage, percent, bar) => {
    const view = cards({ usage });
    expect(view.weekly).toBe(percent);
    expect(view.weeklyBar).toEqual(bar);
  });

  it.each([
    [{ window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' } }, 'en', '5h usage'],
    [{ window: { duration: 300, timeUnit: 'TIME_UNIT_MINUTE' } }, 'zh', '5小时用量'],
    [{ duration: 90, timeUnit: 'TIME_UNIT_MINUTE' }, 'en', '90m usage'],
    [{ detail: { duration: 7, timeUnit: 'TIME_UNIT_DAY' } }, 'en', '7d usage'],
    [{ window: { duration: 2, timeUnit: 'TIME_UNIT_HOUR' } }, 'zh', '2小时用量'],
    [{ window: { duration: 0, timeUnit: 'TIME_UNIT_MINUTE' } }, 'en', 'Rate Limit'],
  ] as const)('window %j in %s: "%s"', (window, lang, title) => {
    const element = { used: 1, limit: 4, ...window };
    expect(cards({ limits: [element] }, lang).title).toBe(title);
  });

  it('the rate-limit card reads its detail record; without limits it keeps what it showed', () => {
    expect(cards({ limits: [{ detail: { used: '3', limit: '100', reset_in: 9000 } }] })).toMatchObject({ limit: '3%' });
    expect($('usageLimitReset').textContent).toBe('2h reset');
    expect(cards({ usage: { used: 1, limit: 2 } }).limit).toBe('');
  });

  it('reset texts and reset times', () => {
    expect(formatResetDuration(9000)).toBe('2h reset');
    expect(formatResetDuration(61)).toBe('1m reset');
    expect(formatResetDuration(59)).toBe('resetting soon');
    expect(formatResetDuration(0)).toBe('');
    setLang('zh');
    expect([formatResetDuration(9000), formatResetDuration(120), formatResetDuration(5)]).toEqual(['2小时后重置', '2分钟后重置', '即将重置']);
    expect(parseResetAt('2026-06-01T01:00:00.123456789Z', NOW)).toBe(3600);
    expect(parseResetAt('2026-06-01T00:00:10.5.7Z', NOW)).toBe(11);
    expect(parseResetAt('2026-05-31T23:00:00Z', NOW)).toBe(0);
    expect(parseResetAt('not a time', NOW)).toBe(0);
    expect(extractResetSeconds({ resetAt: '2026-05-31T00:00:00Z', reset_in: 50 }, NOW)).toBe(0);
    expect(extractResetSeconds({ reset_in: 'x', ttl: '30s' }, NOW)).toBe(30);
  });
});

describe('the form against a scripted bridge', () => {
  const common = () => ({
    kimiOAuthStatus: { loggedIn: false },
    kimiGetUsage: { success: false, message: 'Usage is only available for Kimi.' },
    settingsGetConfiguredModels: { success: true, data: [{ key: 'anthropic/claude-opus-4-6', name: 'claude-opus-4-6', provider: 'anthropic', isDefault: true }] },
    settingsGetConfig: CONFIG,
    settingsVerifyKey: { success: true },
    settingsSaveProvider: { success: true },
  });

  it('what the check and the save carry, by case', async () => {
    const s = await startPage(common());
    const save = async () => {
      $('btnSave').click();
      await vi.waitFor(() => expect(providerForm.saving).toBe(false));
      await flush();
    };
    $<HTMLSelectElement>('modelSelect').value = 'claude-sonnet-4-6';
    await save();

    $('providerTabs').querySelector<HTMLElement>('[data-provider="moonshot"]')!.click();
    $<HTMLInputElement>('apiKey').value = 'sk-moon';
    $<HTMLInputElement>('modelAlias').value = '  My Kimi  ';
    await save();

    $('providerTabs').querySelector<HTMLElement>('[data-provider="custom"]')!.click();
    const preset = $<HTMLSelectElement>('customPreset');
    preset.value = 'zai-cn';
    preset.dispatchEvent(new Event('change'));
    $<HTMLInputElement>('apiKey').value = 'zai-key';
    $<HTMLInputElement>('modelAlias').value = '';
    await save();

    preset.value = '';
    preset.dispatchEvent(new Event('change'));
    $<HTMLInputElement>('baseURL').value = ' http://127.0.0.1:9/v1 ';
    $<HTMLInputElement>('modelInput').value = 'm1';
    document.querySelector<HTMLInputElement>('input[name="apiType"][value="openai-responses"]')!.checked = true;
    $<HTMLInputElement>('supportImage').checked = false;
    await save();

    expect(s.of('settingsVerifyKey')).toEqual([
      { provider: 'anthropic', apiKey: KEY, modelID: 'claude-sonnet-4-6' },
      { provider: 'moonshot', apiKey: 'sk-moon', modelID: 'k2p5', subPlatform: 'kimi-code' },
      { provider: 'custom', apiKey: 'zai-key', modelID: 'glm-5', customPreset: 'zai-cn' },
      { provider: 'custom', apiKey: 'zai-key', baseURL: 'http://127.0.0.1:9/v1', modelID: 'm1', apiType: 'openai-responses', supportImage: false },
    ]);
    const blank = { baseURL: '', api: '', subPlatform: '', customPreset: '', setAsDefault: false };
    expect(s.of('settingsSaveProvider')).toEqual([
      { ...blank, provider: 'anthropic', apiKey: KEY, modelID: 'claude-sonnet-4-6' },
      { ...blank, provider: 'moonshot', apiKey: 'sk-moon', modelID: 'k2p5', subPlatform: 'kimi-code', modelAlias: 'My Kimi' },
      { ...blank, provider: 'custom', apiKey: 'zai-key', modelID: 'glm-5', customPreset: 'zai-cn' },
      { ...blank, provider: 'custom', apiKey: 'zai-key', modelID: 'm1', baseURL: 'http://127.0.0.1:9/v1', api: 'openai-responses', supportImage: false },
    ]);
  });

  it('a save with a list row selected carries no setAsDefault', async () => {
    const s = await startPage(common());
    selectModelInList('anthropic/claude-opus-4-6');
    $('btnSave').click();
    await vi.waitFor(() => expect(s.of('settingsSaveProvider')).toHaveLength(1));
    expect(s.of('settingsSaveProvider')[0]).not.toHaveProperty('setAsDefault');
  });

  it('a thrown call and a missing member show the connection error and leave the busy state', async () => {
    await startPage({
      ...common(),
      settingsVerifyKey: () => {
        throw new Error('bridge gone');
      },
    });
    $('btnSave').click();
    await vi.waitFor(() => expect($('msgBox').textContent).toBe('Connection error: bridge gone'));
    expect($<HTMLButtonElement>('btnSave').disabled).toBe(false);
    expect($('btnSave').querySelector('.btn-text')!.textContent).toBe('Save');

    const { settingsSaveProvider: _dropped, ...withoutSave } = common();
    await startPage(withoutSave);
    $('btnSave').click();
    await vi.waitFor(() => expect($('msgBox').textContent).toBe('Connection error: quilvrel.settingsSaveProvider is not available'));
    expect($('msgBox').className).toBe('msg-box error');
  });

  it('without the status member no status or usage request is made; a failed list request keeps the rows', async () => {
    const { kimiOAuthStatus: _gone, ...rest } = common();
    const s = await startPage({ ...rest, settingsGetConfig: { success: false, message: 'x' } });
    expect(s.of('kimiGetUsage')).toEqual([]);
    expect(document.querySelectorAll('.model-item')).toHaveLength(1);
    (s.bridge.settingsGetConfiguredModels as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('down'));
    enterAddMode();
    await flush();
    expect(document.querySelectorAll('.model-item')).toHaveLength(2);
  });

  it('a usage answer arriving after add mode was entered is dropped', async () => {
    let release: (value: unknown) => void = () => {};
    const s = await startPage({
      ...common(),
      settingsGetConfig: { success: true, data: { provider: 'moonshot', subPlatform: 'kimi-code', modelID: 'k2p5', configuredModels: ['k2p5'], savedProviders: {} } },
      kimiGetUsage: () => new Promise((r) => (release = r)),
    });
    const before = s.of('kimiGetUsage').length;
    void loadUsage();
    expect(s.of('kimiGetUsage').length).toBe(before + 1);
    enterAddMode();
    release({ success: true, data: { usage: { used: 1, limit: 2 } } });
    await flush();
    expect($('usagePanel').classList.contains('hidden')).toBe(true);
    expect($('usageWeeklyPercent').textContent).toBe('—');
  });

  it('the saved key refills only its own field, masked, and is never logged', async () => {
    const logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'info')];
    await startPage(common());
    const key = $<HTMLInputElement>('apiKey');
    expect(key.value).toBe(KEY);
    expect(key.type).toBe('password');
    expect(key.getAttribute('autocomplete')).toBe('off');
    expect(document.body.textContent).not.toContain(KEY);
    expect(document.body.innerHTML.replace(/value="[^"]*"/g, '')).not.toContain(KEY);
    for (const spy of logs) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(KEY);
    $('btnToggleKey').click();
    expect(key.type).toBe('text');
    expect($('btnToggleKey').querySelector('use')!.getAttribute('href')).toBe('#icon-eye');
    $('btnToggleKey').click();
    expect(key.type).toBe('password');
    expect($('btnToggleKey').querySelector('use')!.getAttribute('href')).toBe('#icon-eye-off');
  });

  it('names and aliases in the list are bound as text', async () => {
    await startPage({
      ...common(),
      settingsGetConfiguredModels: { success: true, data: [{ key: 'custom/<b>x</b>', name: '<img src=x onerror=alert(1)>', provider: 'custom', isDefault: false }] },
    });
    const row = document.querySelector('.model-item')!;
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.model-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
