// @vitest-environment happy-dom
// The shell's pure parts: names, address parameters, text forms and the error text.
import { afterEach, describe, expect, it } from 'vitest';
import { getLang, setLang } from './i18n.js';
import { connectionErrorText, detectLang, formatBytes, inferChatPlatformFromTab, normalizeChatPlatformName, normalizeTabName, pageState, TAB_ALIAS_MAP } from './shell.js';

// The language is shared module state, and later tests expect English texts.
afterEach(() => setLang('en'));

describe('names', () => {
  it('turns the nine older names into the remote-control tab and keeps others as given', () => {
    expect(Object.keys(TAB_ALIAS_MAP)).toHaveLength(9);
    // The blanks around each alias check that names are trimmed before the lookup.
    for (const alias of Object.keys(TAB_ALIAS_MAP)) expect(normalizeTabName(` ${alias} `)).toBe('channels');
    expect(normalizeTabName('')).toBe('provider');
    // Tab names are matched case-sensitively, unlike platform names, so 'Feishu' is no alias here
    // although it selects a platform below.
    expect(normalizeTabName('Feishu')).toBe('Feishu');
    for (const name of ['weixin', 'wechat', 'vantorix-weixin', 'wecom-vantorix-plugin']) expect(normalizeTabName(name)).toBe(name);
  });

  // An unknown name falls back to 'feishu' as a platform but gives '' as a tab, which leaves the
  // default to the caller: 'slack' yields 'feishu' and ''.
  it.each([
    ['weixin', 'weixin', 'weixin'],
    ['WeChat', 'weixin', 'weixin'],
    ['vantorix-weixin', 'weixin', 'weixin'],
    ['wechat-work', 'wecom', ''],
    ['wecom-vantorix-plugin', 'wecom', 'wecom'],
    ['dingtalk-connector', 'dingtalk', 'dingtalk'],
    [' QQ ', 'qqbot', 'qqbot'],
    ['kimi', 'kimi', 'kimi'],
    ['', 'feishu', ''],
    ['slack', 'feishu', ''],
    ['Feishu', 'feishu', 'feishu'],
  ])('%j is the platform %s; as a tab it picks %j', (name, platform, fromTab) => {
    expect(normalizeChatPlatformName(name)).toBe(platform);
    expect(inferChatPlatformFromTab(name)).toBe(fromTab);
  });
});

describe('address parameters', () => {
  // An unsupported `lang` falls back to the browser's language. `tab=kimi` counts twice: the alias
  // opens 'channels', while the raw name still picks the platform 'kimi'.
  it.each([
    ['', 'zh-CN', 'zh', 'channels', 'weixin', ''],
    ['?lang=fr', 'en-US', 'en', 'channels', 'weixin', ''],
    ['?lang=en', 'zh-TW', 'en', 'channels', 'weixin', ''],
    ['?tab=kimi&notice=gateway-start-failed', 'en', 'en', 'channels', 'kimi', 'gateway-start-failed'],
    ['?tab=%20weixin%20', 'en', 'en', 'weixin', 'weixin', ''],
    ['?tab=backup', 'ZH', 'zh', 'backup', 'weixin', ''],
  ])('%s with the browser in %s', (search, browser, lang, tab, platform, notice) => {
    // Each call sets all four values anew, so no row depends on the one before.
    detectLang(search, browser);
    expect([getLang(), pageState.initialTab, pageState.initialChatPlatform, pageState.startupNotice]).toEqual([lang, tab, platform, notice]);
  });
});

describe('text forms', () => {
  // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB, and 1023.999
  // rounds to '1024.0 KB'.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [5 * 1048576 + 1, '5.00 MB'],
  ])('%d bytes read %s', (size, text) => {
    expect(formatBytes(size)).toBe(text);
  });

  it('appends the failure text to the connection error, without a blank in Chinese', () => {
    expect(connectionErrorText(new Error('save appearance failed'))).toBe('Connection error: save appearance failed');
    // An empty message is replaced by a fixed text, so the line never ends after the colon.
    expect(connectionErrorText(new Error(''))).toBe('Connection error: Unknown error');
    setLang('zh');
    expect(connectionErrorText(new Error('boom'))).toBe('连接错误：boom');
  });
});
