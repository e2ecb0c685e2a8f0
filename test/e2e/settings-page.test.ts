// The built settings page alone in the real desktop layer: address parameters, languages, the
// nav, texts, widgets, the content policy and the icon sprite.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, startPageHarness, type OpenedPage, type PageHarness } from './harness.js';

/**
 * Compared as an exact string, so even a change of spacing or order in the page's policy must be
 * repeated here.
 */
const POLICY = "default-src 'self'; style-src 'self'; script-src 'self'; img-src 'self' data:;";

/**
 * What the page shows as selected, read from the DOM. The lists keep every match, so two active
 * panels or buttons at once show up as two entries instead of being hidden behind the first.
 */
interface ShellView {
  title: string;
  panels: string[];
  nav: string[];
  navLabels: string[];
  items: string[];
  buttons: string[];
  /**
   * Read from aria-pressed, while buttons is read from the active class; comparing both keeps what
   * assistive technology is told in step with what is drawn.
   */
  pressed: string[];
  subPanels: string[];
}

/**
 * Reads everything in one evaluate call, so the fields describe the same moment and no page code
 * runs between them.
 */
function shellView(frame: Frame): Promise<ShellView> {
  return frame.evaluate(() => {
    // Defined inside the callback because evaluate serializes the function: a helper from this
    // module would be unknown in the page.
    const list = (selector: string, read: (el: HTMLElement) => string): string[] => [...document.querySelectorAll<HTMLElement>(selector)].map(read);
    return {
      title: document.title,
      panels: list('.tab-panel.active', (e) => e.id),
      nav: list('.nav-item.active', (e) => e.dataset.tab ?? ''),
      navLabels: list('.nav-item', (e) => e.textContent?.trim() ?? ''),
      items: list('.chat-platform-item.active', (e) => e.dataset.chatPlatform ?? ''),
      buttons: list('.chat-platform-btn.active', (e) => e.dataset.chatPlatform ?? ''),
      pressed: list('.chat-platform-btn[aria-pressed="true"]', (e) => e.dataset.chatPlatform ?? ''),
      subPanels: list('.chat-platform-panel.active', (e) => e.id),
    };
  });
}

/**
 * The part of a ShellView that belongs to one chat platform: its item, its button by class and by
 * aria-pressed, and its sub-panel must all agree. The panel id is passed separately because it is
 * not the plain name: platform('qqbot', 'chatPlatformQqbot').
 */
const platform = (name: string, panel: string) => ({ items: [name], buttons: [name], pressed: [name], subPanels: [panel] });

// Two harnesses, since the browser's language is set when one starts. Their two pages are shared
// by the tests, so a test that depends on the starting state reloads its page first.
describe.skipIf(!hasChromium())('the settings page alone', () => {
  let zh: PageHarness;
  let en: PageHarness;
  let zhPage: OpenedPage;
  let enPage: OpenedPage;

  beforeAll(async () => {
    [zh, en] = await Promise.all([startPageHarness({ locale: 'zh-CN' }), startPageHarness({ locale: 'en-US' })]);
    [zhPage, enPage] = await Promise.all([zh.openPage('settings'), en.openPage('settings')]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([zh?.close(), en?.close()]);
  });

  it('with no parameters and a Chinese browser: Chinese, Remote Control with WeChat', async () => {
    await zh.reload(zhPage, 'settings');
    expect(await shellView(zhPage.frame)).toEqual({
      title: '设置',
      panels: ['tabChannels'],
      nav: ['channels'],
      navLabels: ['聊天通道', '高级', '软件版本'],
      ...platform('weixin', 'chatPlatformWeixin'),
    });
  });

  it('an unknown language follows the English browser', async () => {
    // The English harness is used on purpose: on the Chinese one, following the browser could not
    // be told from a fixed fallback to Chinese.
    await en.reload(enPage, 'settings', { lang: 'fr' });
    expect(await shellView(enPage.frame)).toMatchObject({ title: 'Settings', navLabels: ['Remote Control', 'Advanced', 'Software Update'] });
  });

  // Each row is a tab parameter and the state it must give. qq and dingtalk-connector are other
  // names for the platforms qqbot and dingtalk. kimi opens its sub-panel with no item or button
  // lit. The names that lead to tabProvider light no nav entry; weixin and Feishu still select
  // their platform there, the latter in spite of its capital letter. Fields a row leaves out are
  // not checked, but a list that is given must match in full.
  it.each([
    ['qq', { panels: ['tabChannels'], nav: ['channels'], ...platform('qqbot', 'chatPlatformQqbot') }],
    ['dingtalk-connector', { panels: ['tabChannels'], nav: ['channels'], ...platform('dingtalk', 'chatPlatformDingtalk') }],
    ['kimi', { panels: ['tabChannels'], nav: ['channels'], items: [], buttons: [], pressed: [], subPanels: ['chatPlatformKimi'] }],
    ['weixin', { panels: ['tabProvider'], nav: [], ...platform('weixin', 'chatPlatformWeixin') }],
    ['Feishu', { panels: ['tabProvider'], nav: [], ...platform('feishu', 'chatPlatformFeishu') }],
    ['appearance', { panels: ['tabProvider'], nav: [] }],
    ['search', { panels: ['tabProvider'], nav: [] }],
    ['memory', { panels: ['tabProvider'], nav: [] }],
    ['advanced', { panels: ['tabProvider'], nav: [] }],
    ['backup', { panels: ['tabBackup'], nav: ['backup'] }],
  ])('tab=%s', async (tab, expected) => {
    await zh.reload(zhPage, 'settings', { tab });
    expect(await shellView(zhPage.frame)).toMatchObject(expected);
  });

  it('the nav shows each panel and the platform buttons select their platform', async () => {
    await en.reload(enPage, 'settings');
    const { page } = enPage;
    await page.click('.nav-item[data-tab="backup"]');
    expect(await shellView(enPage.frame)).toMatchObject({ panels: ['tabBackup'], nav: ['backup'] });
    await page.click('.nav-item[data-tab="about"]');
    expect(await shellView(enPage.frame)).toMatchObject({ panels: ['tabAbout'], nav: ['about'] });
    await page.click('.nav-item[data-tab="channels"]');
    // Picks a platform that differs from the page's starting one, weixin; otherwise the check
    // after leaving and coming back would also pass if the choice were reset.
    await page.click('.chat-platform-btn[data-chat-platform="feishu"]');
    expect(await shellView(enPage.frame)).toMatchObject({ panels: ['tabChannels'], ...platform('feishu', 'chatPlatformFeishu') });
    // Coming back keeps the platform.
    await page.click('.nav-item[data-tab="about"]');
    await page.click('.nav-item[data-tab="channels"]');
    expect(await shellView(enPage.frame)).toMatchObject(platform('feishu', 'chatPlatformFeishu'));
  });

  // The rows hold functions because it.each takes its table while the tests are being collected,
  // before beforeAll has assigned the harnesses and pages.
  it.each([
    ['zh', () => zh, () => zhPage],
    ['en', () => en, () => enPage],
  ])('every marked text shows its %s text, never its key', async (lang, harness, opened) => {
    await harness().reload(opened(), 'settings', { lang });
    const texts = await opened().frame.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-i18n]')].map((el) => ({ key: el.dataset.i18n ?? '', text: el.textContent ?? '', children: el.children.length })),
    );
    // Keeps the loop below from passing on an empty or nearly empty list, as it would if the
    // attribute were renamed.
    expect(texts.length).toBeGreaterThan(40);
    for (const { key, text, children } of texts) {
      // textContent includes the text of child elements, so a marked element may have none if its
      // text is to be the translation alone. The second argument names the key when a check fails.
      expect(children, key).toBe(0);
      expect(text, key).not.toBe('');
      expect(text, key).not.toBe(key);
    }
    // The document's language is not always the parameter itself: zh becomes zh-CN, while en stays
    // en.
    const expected = await opened().frame.evaluate(() => document.documentElement.lang);
    expect(expected).toBe(lang === 'zh' ? 'zh-CN' : 'en');
  });

  it('a loader setting a switch lights its dot, the user too; the dot is green and small', async () => {
    await en.reload(enPage, 'settings', { tab: 'qq' });
    const { frame, page } = enPage;
    expect(await frame.evaluate(() => document.getElementById('qqStatusDot')!.classList.contains('connected'))).toBe(false);
    await frame.evaluate(() => {
      // Only the property is set and no event is dispatched, as when stored settings are loaded.
      // The dot must follow all the same, so listening for change events alone would fail here.
      (document.getElementById('qqEnabled') as HTMLInputElement).checked = true;
    });
    expect(await frame.evaluate(() => document.getElementById('qqStatusDot')!.classList.contains('connected'))).toBe(true);
    const dot = await frame.evaluate(() => {
      const s = getComputedStyle(document.getElementById('qqStatusDot')!);
      return { width: s.width, height: s.height, display: s.display, radius: s.borderRadius };
    });
    // Computed values, so the stylesheet has to be applied. A radius of 50% on a 6 by 6 px block
    // gives a circle.
    expect(dot).toEqual({ width: '6px', height: '6px', display: 'block', radius: '50%' });
    await page.click('.chat-platform-btn[data-chat-platform="wecom"]');
    // This time a real click, which toggles the switch through the browser's own events; the
    // second click must put the dot out again.
    await page.click('#chatPlatformWecom .switch-row');
    expect(await frame.evaluate(() => document.getElementById('wecomStatusDot')!.classList.contains('connected'))).toBe(true);
    await page.click('#chatPlatformWecom .switch-row');
    expect(await frame.evaluate(() => document.getElementById('wecomStatusDot')!.classList.contains('connected'))).toBe(false);
  });

  it('carries the content policy before any script, one sprite whose symbols every <use> finds, and no inline style', async () => {
    await zh.reload(zhPage, 'settings');
    const facts = await zhPage.frame.evaluate(() => {
      const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
      const all = [...document.querySelectorAll('*')];
      const firstScript = document.querySelector('script');
      return {
        policy: meta?.getAttribute('content'),
        metaBeforeScripts: !!meta && !!firstScript && (meta.compareDocumentPosition(firstScript) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
        inlineScripts: [...document.querySelectorAll('script')].filter((s) => !s.src).length,
        styleElements: document.querySelectorAll('style').length,
        styleAttributes: all.filter((e) => e.hasAttribute('style') && !e.classList.contains('fixed-tooltip')).map((e) => e.tagName),
        sprites: document.querySelectorAll('#quilvrel-settings-icon-sprite').length,
        spriteFirst: document.body.firstElementChild?.id,
        uses: [...document.querySelectorAll('use')].map((u) => {
          // Drops the leading # of the reference: #icon-eye is looked up as icon-eye.
          const id = (u.getAttribute('href') ?? '').slice(1);
          // An SVG element in an HTML page reports its tag name in lower case, so the value to
          // expect is symbol, not SYMBOL. A reference that leads nowhere gives null.
          return { id, found: document.getElementById(id)?.tagName ?? null };
        }),
        symbols: [...document.querySelectorAll('#quilvrel-settings-icon-sprite symbol')].map((s) => s.id).sort(),
      };
    });
    expect(facts.policy).toBe(POLICY);
    expect(facts.metaBeforeScripts).toBe(true);
    expect(facts.inlineScripts).toBe(0);
    expect(facts.styleElements).toBe(0);
    expect(facts.styleAttributes).toEqual([]);
    expect(facts.sprites).toBe(1);
    expect(facts.spriteFirst).toBe('quilvrel-settings-icon-sprite');
    expect(facts.uses.length).toBeGreaterThan(3);
    for (const use of facts.uses) expect(use.found, use.id).toBe('symbol');
    // The full list, sorted on the page's side so that the order in the sprite is free. Adding or
    // removing an icon means changing it here too.
    expect(facts.symbols).toEqual(['icon-eye', 'icon-eye-off', 'icon-info', 'icon-log-in', 'icon-log-out', 'icon-message-circle', 'icon-refresh-cw', 'icon-sliders-vertical', 'icon-star', 'icon-trash-2']);
    // The icons are drawn: a nav icon has a size.
    const box = await zhPage.page.locator('.nav-item[data-tab="about"] svg').boundingBox();
    // boundingBox gives null for an element that isn't visible; the width is then undefined and
    // the check fails instead of throwing.
    expect(box?.width).toBe(16);
  });

  it('without any bridge it starts all the same', async () => {
    // A window of its own, so that the shared English page keeps its bridge. It is destroyed in
    // finally, even when a check fails.
    const alone = await en.openPage('settings', {}, { bridge: false });
    try {
      expect(await alone.frame.evaluate(() => typeof (window as { quilvrel?: unknown }).quilvrel)).toBe('undefined');
      expect(await shellView(alone.frame)).toMatchObject({ title: 'Settings', panels: ['tabChannels'] });
    } finally {
      alone.win.destroy();
    }
  });

  it('no page showed a console error or a policy violation', () => {
    // Stands last because the lists grow over the whole run: errors from the tests above, the
    // window without a bridge included, count here.
    expect([...zh.consoleErrors, ...en.consoleErrors]).toEqual([]);
    expect([...zh.policyViolations, ...en.policyViolations]).toEqual([]);
  });
});
