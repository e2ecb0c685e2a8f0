// The settings page's text table and its lookup.
import { afterEach, describe, expect, it } from 'vitest';
import { I18N, setLang, t, translate } from './i18n.js';

// The texts that messages, states, confirmations and values show, as users must read them.
const QUOTED: ReadonlyArray<readonly [key: string, en: string, zh: string]> = [
  ["title", "Settings", "设置"],
  ["nav.chat", "Remote Control", "聊天通道"],
  ["nav.advanced", "Advanced", "高级"],
  ["nav.about", "Software Update", "软件版本"],
  ["common.cancel", "Cancel", "取消"],
  ["common.confirm", "Confirm", "确认"],
  ["common.enable", "Enable", "启用"],
  ["common.saved", "Saved, restarting Gateway", "已保存，自动重启服务"],
  ["error.connection", "Connection error: ", "连接错误："],
  ["error.noKey", "Please enter your API key", "请输入 API 密钥"],
  ["error.noBaseUrl", "Please enter the Base URL", "请输入接口地址"],
  ["error.noModelId", "Please enter the Model ID", "请输入模型 ID"],
  ["error.verifyFailed", "Verification failed. Please check your API key", "验证失败 请检查 API 密钥"],
  ["error.noAppId", "Please enter the Feishu App ID", "请输入飞书应用 ID"],
  ["error.noAppSecret", "Please enter the App Secret", "请输入应用密钥"],
  ["error.noWecomBotId", "Please enter the WeCom Bot ID", "请输入企业微信 Bot ID"],
  ["error.noWecomSecret", "Please enter the WeCom Secret", "请输入企业微信 Secret"],
  ["error.wecomNotBundled", "WeCom plugin is missing. Please reinstall", "企业微信插件组件缺失 请重新安装"],
  ["error.noDingtalkClientId", "Please enter the DingTalk Client ID / AppKey", "请输入钉钉 Client ID / AppKey"],
  ["error.noDingtalkClientSecret", "Please enter the DingTalk Client Secret / AppSecret", "请输入钉钉 Client Secret / AppSecret"],
  ["error.invalidDingtalkSessionTimeout", "Please enter a valid session timeout in milliseconds", "请输入有效的会话超时毫秒值"],
  ["error.dingtalkNotBundled", "DingTalk connector is missing. Please reinstall", "钉钉连接器组件缺失 请重新安装"],
  ["error.noQqAppId", "Please enter the QQ Bot App ID", "请输入 QQ Bot App ID"],
  ["error.noQqClientSecret", "Please enter the QQ Bot Client Secret", "请输入 QQ Bot Client Secret"],
  ["error.qqNotBundled", "QQ Bot component is missing. Please reinstall", "QQ Bot 组件缺失 请重新安装"],
  ["error.weixinNotBundled", "WeChat plugin not found. Please reinstall.", "微信插件组件缺失，请重新安装"],
  ["error.noKimiBotToken", "Please paste the command or enter your Bot Token", "请粘贴命令或输入 Bot Token"],
  ["error.noPairingCode", "Invalid pairing code", "配对码无效"],
  ["error.invalidGroupId", "Only group IDs starting with oc_ are allowed", "仅允许填写以 oc_ 开头的群 ID"],
  ["error.loadPairingFailed", "Failed to load pairing requests", "读取待审批请求失败"],
  ["error.loadApprovedFailed", "Failed to load approved accounts", "读取已授权列表失败"],
  ["error.removeApprovedFailed", "Failed to remove authorization", "移除授权失败"],
  ["settings.cannotDeleteDefault", "Cannot delete the default model", "不能删除当前默认模型"],
  ["advanced.cliUnavailable", "CLI action is not available in this app version", "当前应用版本不支持该 CLI 操作"],
  ["advanced.cliOpFailed", "CLI operation failed", "CLI 操作失败"],
  ["settings.confirmDelete", "Delete this model?", "确认删除此模型？"],
  ["backup.confirmRestore", "Restore this backup and overwrite current vantorix.json?", "确认恢复该备份并覆盖当前 vantorix.json 吗？"],
  ["backup.confirmRestoreLastKnownGood", "Restore last known good config and overwrite current vantorix.json?", "确认恢复“最近可用配置”并覆盖当前 vantorix.json 吗？"],
  ["backup.confirmReset", "Delete vantorix.json, keep history data, and relaunch app to run setup again?", "将删除 vantorix.json 配置文件，但保留历史聊天数据，并重启应用。确认继续吗？"],
  ["advanced.cliUninstallConfirm", "Uninstall the terminal command now?", "确认要卸载 QuilVrel 终端命令吗？"],
  ["feishu.pairingApproved", "Pairing request approved", "配对请求已批准"],
  ["feishu.pairingRejected", "Pairing request rejected", "配对请求已拒绝"],
  ["feishu.approvedRemoved", "Authorization removed", "已移除授权"],
  ["feishu.groupAdded", "Group ID added", "群 ID 已添加"],
  ["settings.modelDeleted", "Model deleted", "模型已删除"],
  ["settings.defaultModelSet", "Default model updated", "默认模型已更新"],
  ["backup.restored", "Configuration restored. Gateway restart triggered", "配置已恢复，已触发核心服务重启"],
  ["backup.resetDone", "Configuration removed. App is relaunching", "配置已重置，应用正在重启…"],
  ["advanced.cliInstallDone", "CLI command installed", "CLI 命令已安装"],
  ["advanced.cliUninstallDone", "CLI command uninstalled", "CLI 命令已卸载"],
  ["provider.oauthLogout", "Log out", "退出登录"],
  ["weixin.connected", "Connected", "已连接"],
  ["weixin.disconnected", "Disconnected", "已断开"],
  ["provider.currentUsing", "Current: ", "当前使用: "],
  ["provider.usageRefreshed", "Refreshed at ", "刷新于 "],
  ["kimi.tokenParsed", "Token parsed: ", "解析到 Token："],
  ["backup.gatewayState", "Gateway status: ", "Vantorix 状态："],
  ["backup.lastKnownGoodAt", "Last successful startup snapshot: ", "最近成功启动快照时间："],
  ["backup.gatewayStateRunning", "Running", "运行中"],
  ["backup.gatewayStateStarting", "Starting…", "启动中…"],
  ["backup.gatewayStateStopping", "Stopping…", "停止中…"],
  ["backup.gatewayStateStopped", "Stopped", "已停止"],
  ["backup.gatewayStateUnknown", "Unknown", "未知"],
  ["backup.noLastKnownGood", "No last known good snapshot found yet", "暂无“最近可用配置”快照"],
  ["backup.empty", "No backup found yet. Save settings once to create one", "暂无备份。先保存一次设置即可生成"],
  ["backup.noticeInvalidJson", "Detected invalid vantorix.json. Restore a previous backup", "检测到 vantorix.json 无法解析 请恢复历史备份"],
  ["backup.noticeGatewayFailed", "Gateway startup failed. Restore a previous backup and retry", "核心服务启动失败，建议恢复历史备份后重试"],
  ["backup.noticeGatewayRecoverFailed", "Auto recovery failed. Please select a backup manually", "自动回退失败，请手动选择备份恢复"],
  ["about.checking", "Checking...", "检查中..."],
  ["about.upToDate", "Up to date", "已是最新版本"],
  ["about.updateAvailable", "New version available", "发现新版本"],
  ["about.downloading", "Downloading", "下载中"],
  ["about.installRestart", "Install & Restart", "安装并重启"],
  ["about.updateFailed", "Check failed, try again later", "检查失败 请稍后重试"],
  ["provider.oauthWaiting", "Waiting for authorization in browser…", "请在浏览器中完成授权…"],
  ["provider.oauthSuccess", "Login successful!", "登录成功！"],
  ["provider.oauthNoMembership", "Login succeeded, but your account has no active Kimi membership. Please subscribe and try again.", "登录成功，但当前账号未开通 Kimi 会员，请订阅后重试。"],
  ["provider.oauthSubscribeLink", "Subscribe now", "前往订阅"],
  ["weixin.waitingScan", "Scan with the latest WeChat to log in", "使用最新版微信扫码登录"],
  ["weixin.scanned", "Scanned! Please confirm in WeChat…", "已扫码，请在微信中确认…"],
  ["weixin.loginFailed", "Login failed", "登录失败"],
  ["weixin.notBundled", "WeChat plugin not found. Please reinstall.", "微信插件组件缺失，请重新安装"],
  ["weixin.gatewayNotRunning", "Gateway is not running. Please start it first.", "Gateway 未运行，请先启动"],
  ["memory.embeddingActive", "Active — using Kimi bge_m3_embed via auth proxy", "已启用 — 通过认证代理使用 Kimi bge_m3_embed"],
  ["memory.embeddingInactive", "Not configured — add a Kimi subscription to enable", "未配置 — 添加 Kimi 订阅即可启用"],
  ["search.autoKeyHint", "Auto-reusing Kimi Code API Key", "已自动复用 Kimi Code API Key"],
  ["feishu.noAccessEntries", "No pending or authorized entries", "当前没有待审批或已授权条目"],
  ["feishu.statusPending", "Pending", "待审批"],
  ["feishu.statusApprovedUser", "Authorized User", "已授权用户"],
  ["feishu.statusApprovedGroup", "Authorized Group", "已授权群聊"],
  ["advanced.cliStatusInstalled", "Installed", "已安装"],
  ["advanced.cliStatusNotInstalled", "Not installed", "未安装"],
  ["advanced.cliStatusUnknown", "Status unknown", "状态未知"],
  ["dingtalk.sessionTimeoutHint", "Default is 1800000 ms (30 minutes)", "默认 1800000 毫秒（30 分钟）"],
  ["dingtalk.gatewayHint", "We will auto-use the current gateway token and enable the required chatCompletions HTTP endpoint", "我们会自动复用当前核心服务token并补齐所需的chatCompletions HTTP端点"],
  ["wecom.groupAllowFromHint", "One group ID per line. This only applies when group access mode is allowlist", "每行一个群 ID。仅在“仅白名单群可访问”模式下生效"],
  ["search.serviceBaseUrlHint", "Leave empty to use the default endpoint. /search and /fetch will be appended automatically", "留空使用默认地址。系统会自动追加 /search 和 /fetch 路径"],
  ["qq.markdownSupportHint", "Turn this off if the current bot account does not have markdown message permission", "如果当前机器人还没有开通 Markdown 消息权限 请先关闭这个开关"],
  ["feishu.groupIdPrompt", "Enter group ID (must start with oc_):", "请输入群 ID（必须以 oc_ 开头）："],
  ["provider.getKey", "Get API Key", "获取密钥"],
  ["provider.getKey.kimi-code", "Get Key (Kimi for Code)", "购买会员获取密钥 (Kimi for Code)"],
  ["provider.getKey.moonshot-cn", "Get Key (Kimi Open Platform)", "获取密钥 (Kimi 开放平台（企业用户）)"],
  ["provider.customModelOption", "Custom Model…", "自定义模型…"],
  ["settings.newModelPlaceholder", "New Model", "新模型"],
  ['wecom.dmHint', 'Pairing is recommended for direct messages. When set to open, automatically write allowFrom=["*"]', '私聊建议优先使用“先配对再访问”；切到“所有人可直接访问”时 会自动写入 allowFrom=["*"]'],
];

/**
 * Expected number of keys per family, a family being the part of a key before its first dot. The
 * numbers add up to 305, the total that the first test below checks, so adding or removing a key
 * means changing its family here, that total, and both language tables together.
 */
const FAMILY_COUNTS: Record<string, number> = {
  settings: 13, title: 1, nav: 10, chat: 14, provider: 33, common: 4, feishu: 52, wecom: 18, dingtalk: 11, qq: 9,
  weixin: 11, error: 24, kimi: 9, search: 12, memory: 8, advanced: 24, appearance: 9, backup: 31, about: 12,
};

// The current language is state shared by the whole i18n module, and several tests switch it to
// Chinese without switching back. Resetting it in a hook also covers a test that stops at a failed
// expectation, so the next one still starts in English.
afterEach(() => setLang('en'));

describe('the text table', () => {
  it('holds the same 305 keys in both languages, in one order, none empty', () => {
    const enKeys = Object.keys(I18N.en);
    expect(enKeys).toHaveLength(305);
    // Comparing the key arrays, not sets, makes order count: a key that is missing, extra or
    // merely moved in the Chinese table fails here. The length check above then holds for both
    // languages.
    expect(Object.keys(I18N.zh)).toEqual(enKeys);
    for (const lang of ['en', 'zh'] as const) {
      // Trimming makes a text of blanks count as empty. The table is read directly because a
      // lookup through t would replace an empty Chinese text with the English one and hide the
      // gap. The second argument puts the language and key into the failure message.
      for (const [key, text] of Object.entries(I18N[lang])) expect(text.trim(), `${lang} ${key}`).not.toBe('');
    }
  });

  // Only the English keys are walked, since the test above already ties the Chinese keys to them.
  it('has the families with their counts, dotted keys in lower camel case', () => {
    const counts: Record<string, number> = {};
    for (const key of Object.keys(I18N.en)) {
      // A key without a dot is its own family, which is how title gets its count of 1. For
      // provider.getKey.kimi-code the cut is at the first dot, so it counts under provider.
      const family = key.includes('.') ? key.slice(0, key.indexOf('.')) : key;
      counts[family] = (counts[family] ?? 0) + 1;
      // Allows a lower-case family, a camel-case name and at most one further part of lower-case
      // letters and hyphens, as in provider.getKey.kimi-code. Digits may stand in the middle part
      // only, after its first letter. The title key is exempt because it has no dot.
      if (key !== 'title') expect(key).toMatch(/^[a-z]+\.[a-z][a-zA-Z0-9]*(\.[a-z-]+)?$/);
    }
    // Compares whole objects, so a family that is new or gone fails as well as a wrong count; the
    // order of the families does not matter.
    expect(counts).toEqual(FAMILY_COUNTS);
  });

  // These ten families each need both a save and a saving key. If one were missing, t would answer
  // the key itself, such as qq.save, and the comparison would fail.
  it('reads "Save" / "保存" on every save key and "Saving…" / "保存中…" on every busy key', () => {
    for (const family of ['provider', 'feishu', 'wecom', 'dingtalk', 'qq', 'kimi', 'search', 'memory', 'advanced', 'appearance']) {
      // Array elements are evaluated from left to right, so the first t reads English; the comma
      // expression then switches to Chinese and yields the second text. The language stays Chinese
      // afterwards, which the next expectation relies on.
      expect([t(`${family}.save`), (setLang('zh'), t(`${family}.save`))]).toEqual(['Save', '保存']);
      expect(t(`${family}.saving`)).toBe('保存中…');
      // Back to English before the loop goes on: without this the first lookup for the next family
      // would give 保存 instead of Save.
      setLang('en');
      expect(t(`${family}.saving`)).toBe('Saving…');
    }
  });

  // Every row of QUOTED becomes a test of its own, with the key and both texts filled into its
  // title. The tables are indexed directly, so no fallback can stand in for a missing text: an
  // unknown key gives undefined and fails. The casts are needed because the rows type their keys
  // as plain strings.
  it.each(QUOTED)('%s reads %j / %j', (key, en, zh) => {
    expect(I18N.en[key as keyof typeof I18N.en]).toBe(en);
    expect(I18N.zh[key as keyof typeof I18N.zh]).toBe(zh);
  });

  it('quotes the Kimi guide with straight double quotation marks in Chinese', () => {
    expect(I18N.en['kimi.guideText']).toBe("Click 'Associate existing Vantorix' copy command paste below");
    expect(I18N.zh['kimi.guideText']).toBe('点击"关联已有 Vantorix" 复制命令 粘贴到下方输入框');
    // Checked first because the next line cuts off exactly this prefix; with another beginning,
    // the slice would drop the wrong characters.
    expect(I18N.en['kimi.getGuide'].startsWith('Go to ')).toBe(true);
    // What follows "Go to " in English must follow 前往 unchanged in Chinese, so only the verb is
    // translated. Building the expected text from the English entry keeps the two in step when the
    // rest changes.
    expect(I18N.zh['kimi.getGuide']).toBe(`前往 ${I18N.en['kimi.getGuide'].slice('Go to '.length)}`);
    // This placeholder is the same text in both languages, so a change to one table must be made
    // in the other too.
    expect(I18N.zh['advanced.vrelHubRegistryPlaceholder']).toBe(I18N.en['advanced.vrelHubRegistryPlaceholder']);
  });
});

describe('t', () => {
  it('looks up the current language', () => {
    expect(t('common.saved')).toBe('Saved, restarting Gateway');
    setLang('zh');
    expect(t('common.saved')).toBe('已保存，自动重启服务');
  });

  it('falls back to English, then to the key', () => {
    // Small tables passed to translate directly, so these cases depend neither on the real texts
    // nor on the current language. Key b is present but empty in Chinese, the case that must fall
    // through to English.
    const tables = { en: { a: 'A', b: 'B' }, zh: { a: '甲', b: '' } };
    expect(translate(tables, 'zh', 'a')).toBe('甲');
    expect(translate(tables, 'zh', 'b')).toBe('B');
    // Neither table defines toString, yet plain objects inherit a function of that name. The
    // lookup must not pick up the inherited member, and answers the key as for any other unknown
    // one.
    expect(translate(tables, 'zh', 'toString')).toBe('toString');
    setLang('zh');
    // This key is in neither table, so it comes back as is. The lookup does not shorten it to
    // provider.getKey, which does exist and reads 获取密钥 in Chinese; the sibling key below, which is
    // in the table, gives its own text.
    expect(t('provider.getKey.moonshot-ai')).toBe('provider.getKey.moonshot-ai');
    expect(t('provider.getKey.moonshot-cn')).toBe('获取密钥 (Kimi 开放平台（企业用户）)');
  });
});
