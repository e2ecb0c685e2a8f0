// The remote-control panel: the platform list with its status dots and one sub-panel per
// platform: its title, links, Enable switch, message box and form.
import { html, type TemplateResult } from 'lit';
import type { I18nKey } from '../i18n.js';
import { en, msgBoxTemplate, panelHeader, switchRow } from '../templates.js';
import { dingtalkFieldsTemplate, feishuFieldsTemplate, linksTemplate, qqFieldsTemplate, wecomFieldsTemplate } from './channel-forms.js';
import { accessSectionTemplate, groupDialogTemplate } from './pairing-access.js';
import { weixinFieldsTemplate } from './weixin-panel.js';

/**
 * Draws the whole panel from one table, so a platform's names, element ids and page order are set
 * in a single row. channelsPanel maps the rows twice, through listItem for the list and through
 * subPanel for the bodies, and subPanel asks panelLinks and panelBody for what differs between
 * platforms. Nothing here binds events or keeps state. The ids written into the markup are the
 * contract with the code that later finds these elements, such as the access list and the Kimi
 * panel.
 */
interface PlatformEntry {
  /**
   * The key that the switches in panelBody and panelLinks compare with; a value they don't list
   * falls to their default branch.
   */
  platform: string;
  panelId: string;
  name: I18nKey;
  meta: I18nKey;
  desc: I18nKey;
  /**
   * Id of the Enable switch. For Feishu and WeCom the same literal stands in ACCESS_ELS in
   * pairing-access.ts, so the two must change together.
   */
  enabledId: string;
  boxId: string;
  /** Absent for the platform the list does not show. */
  dotId?: string;
}

/** In list order; Kimi has a sub-panel but no list entry. */
export const PLATFORM_ENTRIES: readonly PlatformEntry[] = [
  { platform: 'weixin', panelId: 'chatPlatformWeixin', name: 'chat.platformWeixin', meta: 'chat.platformWeixinMeta', desc: 'weixin.desc', enabledId: 'weixinEnabled', boxId: 'weixinMsgBox', dotId: 'weixinStatusDot' },
  { platform: 'qqbot', panelId: 'chatPlatformQqbot', name: 'chat.platformQq', meta: 'chat.platformQqMeta', desc: 'qq.desc', enabledId: 'qqEnabled', boxId: 'qqMsgBox', dotId: 'qqStatusDot' },
  { platform: 'wecom', panelId: 'chatPlatformWecom', name: 'chat.platformWecom', meta: 'chat.platformWecomMeta', desc: 'wecom.desc', enabledId: 'wecomEnabled', boxId: 'wecomMsgBox', dotId: 'wecomStatusDot' },
  { platform: 'feishu', panelId: 'chatPlatformFeishu', name: 'chat.platformFeishu', meta: 'chat.platformFeishuMeta', desc: 'feishu.desc', enabledId: 'chEnabled', boxId: 'chMsgBox', dotId: 'feishuStatusDot' },
  { platform: 'dingtalk', panelId: 'chatPlatformDingtalk', name: 'chat.platformDingtalk', meta: 'chat.platformDingtalkMeta', desc: 'dingtalk.desc', enabledId: 'dingtalkEnabled', boxId: 'dingtalkMsgBox', dotId: 'dingtalkStatusDot' },
  { platform: 'kimi', panelId: 'chatPlatformKimi', name: 'chat.platformKimi', meta: 'chat.platformKimiMeta', desc: 'kimi.desc', enabledId: 'kimiEnabled', boxId: 'kimiMsgBox' },
];

function listItem(entry: PlatformEntry): TemplateResult {
  // Weixin is the platform selected at first. subPanel makes the same comparison, and the two must
  // agree or the highlighted entry and the open body would differ.
  const selected = entry.platform === 'weixin';
  return html`<li class="chat-platform-item ${selected ? 'active' : ''}" data-chat-platform=${entry.platform}>
    <button type="button" class="chat-platform-btn ${selected ? 'active' : ''}" data-chat-platform=${entry.platform} aria-pressed=${selected ? 'true' : 'false'}>
      <span class="chat-platform-name" data-i18n=${entry.name}>${en(entry.name)}</span>
      <span class="chat-platform-meta" data-i18n=${entry.meta}>${en(entry.meta)}</span>
    </button>
    <span class="platform-status-dot" id=${entry.dotId ?? ''} aria-hidden="true"></span>
  </li>`;
}

/** What stands below each platform's Enable switch, the message box included, in page order. */
function panelBody(entry: PlatformEntry): TemplateResult {
  // Built once and placed by each case, because its position varies: WeCom has it after the access
  // section, the others directly after the switch.
  const box = msgBoxTemplate(entry.boxId);
  switch (entry.platform) {
    case 'feishu':
      // The Add-group dialog is placed in this case alone, as its element ids are fixed and may
      // stand in the page just once.
      return html`${box} ${feishuFieldsTemplate()} ${accessSectionTemplate('feishu')} ${groupDialogTemplate()}`;
    case 'wecom':
      return html`${accessSectionTemplate('wecom')} ${box} ${wecomFieldsTemplate()}`;
    case 'dingtalk':
      return html`${box} ${dingtalkFieldsTemplate()}`;
    case 'qqbot':
      return html`${box} ${qqFieldsTemplate()}`;
    case 'weixin':
      return html`${box} ${weixinFieldsTemplate()}`;
    default:
      // Kimi ends here with a bare message box. mountKimiBotPanel later finds that box by its id
      // and inserts the fields in front of it.
      return box;
  }
}

/**
 * Each pair is a link's element id and its label key. Weixin and Kimi have no case and get an
 * empty string, which draws nothing.
 */
function panelLinks(platform: string): TemplateResult | '' {
  switch (platform) {
    case 'feishu':
      return linksTemplate([
        ['chDocsLink', 'feishu.docs'],
        ['chConsoleLink', 'feishu.getKey'],
      ]);
    case 'wecom':
      return linksTemplate([
        ['wecomDocsLink', 'wecom.docs'],
        ['wecomConsoleLink', 'wecom.getKey'],
      ]);
    case 'dingtalk':
      return linksTemplate([
        ['dingtalkDocsLink', 'dingtalk.docs'],
        ['dingtalkConsoleLink', 'dingtalk.getKey'],
      ]);
    case 'qqbot':
      return linksTemplate([['qqConsoleLink', 'qq.getKey']]);
    default:
      return '';
  }
}

function subPanel(entry: PlatformEntry): TemplateResult {
  return html`<div class="chat-platform-panel ${entry.platform === 'weixin' ? 'active' : ''}" id=${entry.panelId}>
    <div class="card">
      <div class="card-head">
        <h3 class="card-title" data-i18n=${entry.name}>${en(entry.name)}</h3>
        <p class="card-desc" data-i18n=${entry.desc}>${en(entry.desc)}</p>
      </div>
      ${panelLinks(entry.platform)} ${switchRow(entry.enabledId, 'common.enable')} ${panelBody(entry)}
    </div>
  </div>`;
}

export function channelsPanel(): TemplateResult {
  // Having a dotId is what makes a platform listed: five of the six rows pass, and Kimi drops out.
  // The sub-panels below are mapped from the full table, so Kimi still gets its body.
  const listed = PLATFORM_ENTRIES.filter((e) => e.dotId);
  return html`<section id="tabChannels" class="tab-panel active">
    ${panelHeader('chat.title', 'chat.desc')}
    <div class="chat-platforms">
      <ul class="chat-platform-list">
        ${listed.map(listItem)}
      </ul>
      <div class="chat-platform-panels">${PLATFORM_ENTRIES.map(subPanel)}</div>
    </div>
  </section>`;
}

/** Each listed platform's Enable switch and its dot. */
export const STATUS_DOT_PAIRS: ReadonlyArray<readonly [switchId: string, dotId: string]> = PLATFORM_ENTRIES.filter(
  (e) => e.dotId,
).map((e) => [e.enabledId, e.dotId as string] as const);
