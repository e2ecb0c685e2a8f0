// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18nController, I18nManager, LOCALE_STORAGE_KEY, i18n, isSupportedLocale, lazyLocales, loadModule, localeLabelKey, localeLoaders, resolveLocaleFromLanguage, supportedLocales, translate, type TranslationTable } from './i18n.js';
import { getSafeLocalStorage, getSafePageStorage } from './page-storage.js';
import { formatCronPayload, formatCronSchedule, formatCronState, formatJson, formatNextRun, formatPresenceAge, formatSessionTokens, type CronJobLike } from './presenters.js';
import { englishTranslations } from './locales/en.js';
import { de } from './locales/de.js';
import { es } from './locales/es.js';
import { pt_BR } from './locales/pt-BR.js';
import { zh_CN } from './locales/zh-CN.js';
import { zh_TW } from './locales/zh-TW.js';
import { formatDateTime, formatDurationHuman } from './format.js';

/**
 * Flattens a nested table into dotted keys, depth first and in property order, so { common: { ok:
 * 'OK' } } gives ['common.ok']. Only texts become keys; a group adds its name to the prefix and an
 * empty group adds nothing.
 */
function textKeys(table: TranslationTable, prefix: string[] = []): string[] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [[...prefix, name].join('.')] : textKeys(value, [...prefix, name]),
  );
}

/**
 * Reads a text without any checks: the key must come from textKeys of a table that holds it. A
 * missing group on the way would throw a TypeError instead of giving a useful failure.
 */
function textAt(table: TranslationTable, key: string): string {
  let value: string | TranslationTable = table;
  for (const name of key.split('.')) value = (value as TranslationTable)[name];
  return value as string;
}

/**
 * Sorted, because a translation may put its placeholders in another order than English. Repeats
 * are kept, so using one twice counts as a difference. '{shown} shown of {total}' gives ['shown',
 * 'total'].
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
}

const englishKeys = textKeys(englishTranslations);

// A manager reads the stored code in its constructor and each completed switch writes one, so a
// code left by an earlier test would decide the start locale of the next.
beforeEach(() => {
  localStorage.clear();
});

// Both calls are needed: the first undoes the navigator stubs, the second the spies on shared
// objects such as localeLoaders, console and window.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('language tables', () => {
  // The numbers count texts, not groups, and change whenever a text is added to or removed from a
  // table. Simplified Chinese has 352, nine of them unknown to English, so it shares 343 of the
  // 344 English keys and lacks exactly one.
  const tables: Array<[string, TranslationTable, number]> = [
    ['en', englishTranslations, 344],
    ['zh-CN', zh_CN, 352],
    ['es', es, 282],
    ['pt-BR', pt_BR, 127],
    ['zh-TW', zh_TW, 127],
    ['de', de, 94],
  ];

  it.each(tables)('%s holds its full key set', (_code, table, count) => {
    expect(textKeys(table)).toHaveLength(count);
  });

  it('keys have two or three names', () => {
    for (const [, table] of tables) {
      // The shortest form is group.text, as in common.ok, and the longest has one group more, as
      // in cron.form.cancel. A text at the top level of a table would fail here.
      for (const key of textKeys(table)) expect(key.split('.').length).toBeGreaterThanOrEqual(2);
      for (const key of textKeys(table)) expect(key.split('.').length).toBeLessThanOrEqual(3);
    }
  });

  it('every table but Simplified Chinese uses only English keys; that one adds exactly nine', () => {
    for (const table of [es, pt_BR, zh_TW, de]) {
      // Comparing the filtered list with an empty one, instead of checking a boolean, makes a
      // failure print the stray keys.
      expect(textKeys(table).filter((key) => !englishKeys.includes(key))).toEqual([]);
    }
    // Both sides are sorted, so the order of groups inside the table does not matter. These nine
    // have no English text to fall back to: in another locale a lookup answers the key itself.
    expect(textKeys(zh_CN).filter((key) => !englishKeys.includes(key)).sort()).toEqual(
      [
        'subtitles.settings',
        'system.reconnect',
        'system.restartDialog.dismiss',
        'system.restartDialog.restart',
        'system.restartDialog.subtitle',
        'system.restartDialog.title',
        'tabs.setting',
        'tabs.settings',
        'tabs.ucenter',
      ].sort(),
    );
  });

  it('key sets relate as described: German inside Spanish, Portuguese equals Traditional Chinese', () => {
    const deKeys = textKeys(de);
    // Subset in one direction only: Spanish has 282 texts and German 94, so the reverse cannot
    // hold.
    expect(deKeys.every((key) => textKeys(es).includes(key))).toBe(true);
    expect(textKeys(pt_BR).sort()).toEqual(textKeys(zh_TW).sort());
    // 188 of the 282 Spanish texts belong to the cron group, which leaves 94 for all other groups
    // together.
    expect(textKeys(es).filter((key) => key.startsWith('cron.'))).toHaveLength(188);
    // For these keys a Spanish page gets whatever the English table holds, through the fallback in
    // t.
    for (const missing of ['cron.jobs.agent', 'cron.jobs.every', 'cron.jobs.run', 'cron.jobs.keyword']) {
      expect(textKeys(es)).not.toContain(missing);
    }
    for (const table of [zh_CN, es, pt_BR, zh_TW, de]) expect(textKeys(table)).not.toContain('common.theme');
  });

  it('translated texts carry the same placeholders as English', () => {
    for (const table of [zh_CN, es, pt_BR, zh_TW, de]) {
      // Keys that only the translation has are left out, since textAt would have nothing to read
      // in the English table.
      for (const key of textKeys(table).filter((k) => englishKeys.includes(k))) {
        // The key stands on both sides only so that a mismatch names the text concerned.
        expect([key, placeholders(textAt(table, key))]).toEqual([key, placeholders(textAt(englishTranslations, key))]);
      }
    }
  });

  it('each lazy locale module exports its table under the expected name', async () => {
    // Runs the real dynamic imports. An exportName that differs from the module's export would
    // otherwise go unnoticed, because loadLocaleTable then answers undefined and setLocale returns
    // without a message.
    for (const code of lazyLocales) {
      const entry = localeLoaders[code];
      const mod = await entry.loader();
      expect(typeof mod[entry.exportName]).toBe('object');
    }
  });
});

describe('locale resolution', () => {
  // The rows cover the three ways to a result: an exact match (zh-HK), a prefix (de-AT, and also
  // zh-Hant-TW, which equals neither exact tag), and the English default for other languages,
  // wrong case and an empty tag.
  it.each([
    ['zh-HK', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-Hant-TW', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh-SG', 'zh-CN'],
    ['pt-PT', 'pt-BR'],
    ['de-AT', 'de'],
    ['es-MX', 'es'],
    ['fr-FR', 'en'],
    ['ZH-tw', 'en'],
    ['', 'en'],
  ])('page language %j → %s', (tag, locale) => {
    expect(resolveLocaleFromLanguage(tag)).toBe(locale);
  });

  it('starts in the locale of the page language once its table arrives', async () => {
    // The stub has to be in place before the manager is built, because the constructor reads the
    // page language at once.
    vi.stubGlobal('navigator', { language: 'zh-HK' });
    const manager = new I18nManager();
    expect(manager.getLocale()).toBe('en');
    // The constructor does not hand out the promise of its switch, so the test polls. English is
    // still expected on the line before, as the table can arrive only after the current
    // synchronous code has ended.
    await vi.waitFor(() => expect(manager.getLocale()).toBe('zh-TW'));
    // A locale derived from the page language is stored like a chosen one, so from the next start
    // on the stored code decides, not the language.
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('zh-TW');
  });

  it('starts in English without loading or storing anything', () => {
    vi.stubGlobal('navigator', { language: 'fr-FR' });
    const manager = new I18nManager();
    expect(manager.getLocale()).toBe('en');
    // fr-FR resolves to English, and loadLocale returns before it reaches setLocale; that is why
    // neither a table nor a stored code appears.
    expect([...manager.translations.keys()]).toEqual(['en']);
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
  });

  it('prefers a stored supported code, and ignores one in the wrong case', async () => {
    vi.stubGlobal('navigator', { language: 'es-ES' });
    // The stored code and the page language point to different locales, so the result shows which
    // of the two was used.
    localStorage.setItem(LOCALE_STORAGE_KEY, 'de');
    const fromStore = new I18nManager();
    await vi.waitFor(() => expect(fromStore.getLocale()).toBe('de'));

    // This must come after the wait above. The first manager writes 'de' when its table arrives,
    // and a late write would replace the value under test.
    localStorage.setItem(LOCALE_STORAGE_KEY, 'zh-cn');
    const fromLanguage = new I18nManager();
    await vi.waitFor(() => expect(fromLanguage.getLocale()).toBe('es'));
  });

  it('supportedLocales, isSupportedLocale and label keys', () => {
    expect(supportedLocales).toEqual(['en', 'zh-CN', 'zh-TW', 'pt-BR', 'de', 'es']);
    expect(isSupportedLocale('pt-BR')).toBe(true);
    expect(isSupportedLocale('pt-br')).toBe(false);
    expect(isSupportedLocale(undefined)).toBe(false);
    expect(supportedLocales.map(localeLabelKey)).toEqual([
      'languages.en',
      'languages.zhCN',
      'languages.zhTW',
      'languages.ptBR',
      'languages.de',
      'languages.es',
    ]);
  });
});

describe('switching', () => {
  // en-US resolves to English, so the constructor starts no load. Each test thus begins with a
  // settled manager and no pending switch that could store or notify later.
  function englishManager() {
    vi.stubGlobal('navigator', { language: 'en-US' });
    return new I18nManager();
  }

  it('a switch to the current locale stores and notifies nothing', async () => {
    const manager = englishManager();
    await manager.setLocale('zh-CN');
    // Without this removal the code stored by the first switch would still be there and hide
    // whether the second one wrote anything.
    localStorage.removeItem(LOCALE_STORAGE_KEY);
    const seen = vi.fn();
    // Subscribing after the first switch keeps its notification out of the count.
    manager.subscribe(seen);
    await manager.setLocale('zh-CN');
    expect(seen).not.toHaveBeenCalled();
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBeNull();
  });

  it('an unknown code changes nothing and logs nothing', async () => {
    const manager = englishManager();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen = vi.fn();
    manager.subscribe(seen);
    // A code without a loader makes loadLocaleTable answer undefined rather than throw. setLocale
    // therefore leaves through its missing-table return and not through the catch that logs.
    await manager.setLocale('fr');
    expect(manager.getLocale()).toBe('en');
    expect(seen).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('a failed load logs, keeps the locale, and a later switch tries again', async () => {
    const manager = englishManager();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('network down');
    // Only the next call is rejected; after that the spy passes calls on to the real loader. The
    // second switch gets there because a failed load puts nothing into translations, so the table
    // still counts as missing.
    vi.spyOn(localeLoaders.de, 'loader').mockRejectedValueOnce(failure);
    await manager.setLocale('de');
    expect(manager.getLocale()).toBe('en');
    expect(errors).toHaveBeenCalledWith('Failed to load locale: de', failure);
    await manager.setLocale('de');
    expect(manager.getLocale()).toBe('de');
  });

  it('a module without the expected export ends silently', async () => {
    const manager = englishManager();
    // The module arrives, but has no export called es. That is treated like an unknown code, not
    // like a failed load.
    vi.spyOn(localeLoaders.es, 'loader').mockResolvedValueOnce({ other: {} });
    await manager.setLocale('es');
    expect(manager.getLocale()).toBe('en');
  });

  it('notifies subscribers in order with the new code; unsubscribe removes one', async () => {
    const manager = englishManager();
    const calls: string[] = [];
    manager.subscribe((code) => calls.push(`a:${code}`));
    const stop = manager.subscribe((code) => calls.push(`b:${code}`));
    await manager.setLocale('pt-BR');
    stop();
    await manager.setLocale('en');
    // One list for both subscribers shows the order between them as well as the codes. The entry
    // b:en is absent because stop ran before the second switch.
    expect(calls).toEqual(['a:pt-BR', 'b:pt-BR', 'a:en']);
    expect(localStorage.getItem(LOCALE_STORAGE_KEY)).toBe('en');
  });

  it('registerTranslation replaces a table without switching', () => {
    const manager = englishManager();
    const seen = vi.fn();
    manager.subscribe(seen);
    // The table is only put in the map; a later setLocale('de') would use it without calling the
    // loader.
    manager.registerTranslation('de', { common: { ok: 'Gut' } });
    expect(manager.getLocale()).toBe('en');
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('lookup', () => {
  // Sets the locale field directly, so nothing is loaded, stored or notified and the lookup can be
  // tested synchronously. Called without a table for a locale other than English, it leaves that
  // locale with none, a state the last test of this group needs.
  function managerIn(locale: string, table?: TranslationTable) {
    vi.stubGlobal('navigator', { language: 'en-US' });
    const manager = new I18nManager();
    if (table) manager.registerTranslation(locale, table);
    manager.locale = locale;
    return manager;
  }

  it('falls back to English for keys the locale lacks', () => {
    const manager = managerIn('de', de);
    // German has no text for the first two keys and answers in English, while the third comes from
    // its own table. The fallback works per key, not per group.
    expect(manager.t('cron.form.cancel')).toBe('Cancel');
    expect(manager.t('nav.resize')).toBe('Resize sidebar');
    expect(manager.t('nav.collapse')).toBe('Seitenleiste einklappen');
  });

  it('answers the key for groups, paths through texts and unknown keys', () => {
    const manager = managerIn('en');
    // Each line stops the walk differently: on a group, on a text with a name still to go, on an
    // unknown name, and on constructor, which a plain object inherits but does not own. The last
    // shows that a ready message can be passed through t and comes back unchanged, dots included.
    expect(manager.t('common')).toBe('common');
    expect(manager.t('common.ok.x')).toBe('common.ok.x');
    expect(manager.t('no.such.key')).toBe('no.such.key');
    expect(manager.t('common.constructor')).toBe('common.constructor');
    expect(manager.t('Some literal message.')).toBe('Some literal message.');
  });

  it('a group in the current table does not fall back to an English text', () => {
    // The walk ends on an object, not on undefined, so English is not asked although it has a text
    // under this key.
    const manager = managerIn('de', { common: { ok: { nested: 'x' } } });
    expect(manager.t('common.ok')).toBe('common.ok');
  });

  it('fills placeholders and leaves missing or false ones in place', () => {
    const manager = managerIn('en');
    expect(manager.t('cron.jobs.shownOf', { shown: '3' })).toBe('3 shown of {total}');
    // The string '0' is truthy and gets filled in, the number 0 is not and leaves {total}
    // standing. Callers that want a zero shown have to pass it as a string.
    expect(manager.t('cron.jobs.shownOf', { shown: '0', total: 0 })).toBe('0 shown of {total}');
    expect(manager.t('cron.jobs.shownOf')).toBe('{shown} shown of {total}');
  });

  it('answers an empty text as the empty text', () => {
    expect(managerIn('en').t('cron.jobs.run')).toBe('');
  });

  it('names the settings tab only in Simplified Chinese', () => {
    // One of the nine keys that English lacks, hence the key as the answer.
    expect(managerIn('en').t('tabs.settings')).toBe('tabs.settings');
    expect(managerIn('zh-CN', zh_CN).t('tabs.settings')).toBe('设置');
  });

  it('answers English when the current locale has no table', () => {
    // No table was registered for German here, so t begins with the English table straight away.
    expect(managerIn('de').t('common.ok')).toBe('OK');
  });
});

describe('I18nController', () => {
  it('re-renders its host on a switch while connected', async () => {
    const host = { addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
    const controller = new I18nController(host);
    expect(host.addController).toHaveBeenCalledWith(controller);
    controller.hostConnected();
    // The controller listens to the shared i18n, so notifying another manager would not reach it.
    // Calling notify directly avoids a real switch and its load.
    i18n.notify();
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
    controller.hostDisconnected();
    i18n.notify();
    // The count staying at 1 after a second notification proves that the subscription is gone, not
    // merely that the field was cleared.
    expect(host.requestUpdate).toHaveBeenCalledTimes(1);
    expect(controller.unsubscribe).toBeUndefined();
  });
});

describe('loadModule', () => {
  it('fetches the listed files first, once each, then answers the module', async () => {
    const mod = { value: 1 };
    const importer = vi.fn(async () => mod);
    // The style sheet link has to report load or error before the importer runs; either event is
    // enough. The script link is only added and not waited for.
    await expect(loadModule(importer, ['chunk.css', 'dep.js'], 'http://localhost:3000/assets/view.js')).resolves.toBe(mod);
    // chunk.css already has its link, so no third one appears. Only links are reused: the importer
    // runs on each call, which is why it is expected twice.
    await loadModule(importer, ['chunk.css'], 'http://localhost:3000/assets/view.js');
    const links = [...document.head.querySelectorAll('link')].map((link) => [link.rel, link.href]);
    expect(links).toEqual([
      ['stylesheet', 'http://localhost:3000/assets/chunk.css'],
      ['modulepreload', 'http://localhost:3000/assets/dep.js'],
    ]);
    expect(importer).toHaveBeenCalledTimes(2);
  });

  it('fails when the module fails', async () => {
    // Unlike a dependency, whose error is swallowed, a rejection of the importer reaches the
    // caller.
    await expect(loadModule(() => Promise.reject(new Error('gone')))).rejects.toThrow('gone');
  });
});

describe('getSafePageStorage', () => {
  it('answers the page storage, under both names', () => {
    expect(getSafePageStorage()).toBe(window.localStorage);
    expect(getSafeLocalStorage).toBe(getSafePageStorage);
  });

  it('answers null when reaching the storage throws', () => {
    // The getter is replaced, not a storage method, because the case is a page where merely
    // reading the property throws. The outer afterEach puts the real getter back.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(getSafePageStorage()).toBeNull();
  });
});

describe('presenters', () => {
  // 30 * 60_000 is 1,800,000 ms, half an hour. The tests spread this job and override only the
  // part they are about.
  const every30: CronJobLike = { schedule: { kind: 'every', everyMs: 30 * 60_000 }, payload: { kind: 'agentTurn', message: 'm' } };
  // Keeps schedule and payload fixed, so differences between the expected texts come from the
  // delivery alone.
  const agentJob = (delivery: CronJobLike['delivery']): CronJobLike => ({
    schedule: { kind: 'cron', expr: '0 7 * * *' },
    payload: { kind: 'agentTurn', message: 'Brief me' },
    delivery,
  });

  // Some presenter texts follow the shared i18n, so a test that switches it would change the
  // results of those after it. When English is already set, the call returns without doing
  // anything.
  afterEach(async () => {
    await i18n.setLocale('en');
  });

  it('formatPresenceAge and formatNextRun treat 0 as no time', () => {
    expect(formatPresenceAge({})).toBe('n/a');
    expect(formatPresenceAge({ ts: 0 })).toBe('n/a');
    expect(formatPresenceAge({ ts: Date.now() - 5_000 })).toBe('正在执行');
    expect(formatNextRun(0)).toBe('n/a');
    expect(formatNextRun(null)).toBe('n/a');
    const at = Date.now() + 3 * 3_600_000;
    // Weekday and date depend on the language and time zone of the machine, so the expected text
    // is built the same way instead of being written out.
    expect(formatNextRun(at)).toBe(
      `${new Date(at).toLocaleDateString(undefined, { weekday: 'short' })}, ${formatDateTime(at)} (距下次 3小时)`,
    );
  });

  // A total of 0 is a real value and is shown, whereas null or a missing total gives n/a even if
  // the context size is known. A context size of 0 is dropped together with its slash.
  it.each([
    [{ totalTokens: 0 }, '0'],
    [{ totalTokens: 1200, contextTokens: 200000 }, '1200 / 200000'],
    [{ totalTokens: 1200, contextTokens: 0 }, '1200'],
    [{ contextTokens: 5 }, 'n/a'],
    [{ totalTokens: null }, 'n/a'],
  ])('formatSessionTokens(%j) → %s', (row, text) => {
    expect(formatSessionTokens(row)).toBe(text);
  });

  it('formatJson', () => {
    expect(formatJson(undefined)).toBe('');
    expect(formatJson(null)).toBe('');
    expect(formatJson({ a: 1 })).toBe('{\n  "a": 1\n}');
    const looped: Record<string, unknown> = { name: 'x' };
    // JSON.stringify throws on a cycle, and also on the BigInt below. In both cases the expected
    // text is what String would give for the value.
    looped.self = looped;
    expect(formatJson(looped)).toBe('[object Object]');
    expect(formatJson(10n)).toBe('10');
  });

  it('formatCronState', () => {
    expect(formatCronState({ ...every30 })).toBe('n/a · next n/a · last n/a');
    // A time of 0 counts as never, so the last run reads n/a although the field is present; 1000
    // is formatted as a normal time.
    expect(formatCronState({ ...every30, state: { lastStatus: 'ok', nextRunAtMs: 1000, lastRunAtMs: 0 } })).toBe(
      `ok · next ${formatDateTime(1000)} · last n/a`,
    );
  });

  it('formatCronSchedule follows the interval words of the locale', async () => {
    // The trailing space belongs to the result. German shows the same English word, while
    // Simplified Chinese puts text on both sides of the duration; the duration itself reads the
    // same in all three.
    expect(formatCronSchedule(every30)).toBe(`Every ${formatDurationHuman(30 * 60_000)} `);
    await i18n.setLocale('de');
    expect(formatCronSchedule(every30)).toBe('Every 30分钟 ');
    await i18n.setLocale('zh-CN');
    expect(formatCronSchedule(every30)).toBe('每 30分钟 执行一次');
  });

  it('formatCronSchedule for at and cron jobs', () => {
    const at = '2025-03-05T07:00:00Z';
    // A text that parses as a date is formatted; one that does not, like the next, is shown as it
    // was entered.
    expect(formatCronSchedule({ ...every30, schedule: { kind: 'at', at } })).toBe(`${formatDateTime(Date.parse(at))} 执行一次`);
    expect(formatCronSchedule({ ...every30, schedule: { kind: 'at', at: 'tomorrow-ish' } })).toBe('tomorrow-ish 执行一次');
    expect(formatCronSchedule({ ...every30, schedule: { kind: 'cron', expr: '0 7 * * *' } })).toBe('自定义 0 7 * * *');
    // The time zone is added in parentheses only when the job names one.
    expect(formatCronSchedule({ ...every30, schedule: { kind: 'cron', expr: '0 7 * * *', tz: 'UTC' } })).toBe(
      '自定义 0 7 * * * (UTC)',
    );
  });

  // Mode none hides the delivery even with a target. For announce, a target without a channel is
  // shown with the channel last, a channel alone stands by itself, and with neither the
  // parentheses disappear. A webhook shows its target if it has one.
  it.each([
    [undefined, 'Agent: Brief me'],
    [{ mode: 'none', to: 'x' }, 'Agent: Brief me'],
    [{ mode: 'announce', channel: 'telegram', to: '123' }, 'Agent: Brief me · announce (telegram -> 123)'],
    [{ mode: 'announce', to: '123' }, 'Agent: Brief me · announce (last -> 123)'],
    [{ mode: 'announce' }, 'Agent: Brief me · announce'],
    [{ mode: 'announce', channel: 'slack' }, 'Agent: Brief me · announce (slack)'],
    [{ mode: 'webhook' }, 'Agent: Brief me · webhook'],
    [{ mode: 'webhook', to: 'https://h.example/cron' }, 'Agent: Brief me · webhook (https://h.example/cron)'],
  ])('formatCronPayload with delivery %j', (delivery, text) => {
    expect(formatCronPayload(agentJob(delivery))).toBe(text);
  });

  it('formatCronPayload of a system event ignores the delivery', () => {
    // The job carries an announce delivery with a target on purpose: with an agent payload it
    // would appear in the text.
    expect(
      formatCronPayload({ ...agentJob({ mode: 'announce', to: '1' }), payload: { kind: 'systemEvent', text: 'Wake up' } }),
    ).toBe('System: Wake up');
  });

  it('translate is the shared translator lookup', () => {
    // Holds only while the shared instance is in English, which the afterEach above restores after
    // each presenter test.
    expect(translate('tabs.cron')).toBe('Cron Jobs');
  });
});
