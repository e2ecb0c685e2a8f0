/*
 * Checks plug-in detection and the missing-plug-in texts against a fixture folder tree. Each case
 * lays files under a plug-in's folder and then asks the real functions through the tree's layout,
 * so the answers come from the file system.
 */
import { describe, expect, it } from 'vitest';
import { usePluginFixtureTree } from '../../test/plugin-fixtures.js';
import { AppLayout } from '../core/constants.js';
import {
  isDingtalkPluginBundled,
  isQqbotPluginBundled,
  isWecomPluginBundled,
  isWeixinPluginBundled,
  resolveDingtalkMissingMessage,
  resolveQqbotMissingMessage,
  resolveWecomMissingMessage,
  resolveWeixinPluginDir,
} from './channel-plugins.js';

const tree = usePluginFixtureTree();

describe('plug-in presence', () => {
  // A true row needs the manifest and a listed entry file together. DingTalk with
  // dist/index.cjs.js is false despite its manifest, because that name is an entry file for WeCom
  // only. The rows reuse plug-in ids, so each needs a tree without the files of earlier rows.
  it.each([
    ['qqbot', isQqbotPluginBundled, ['vantorix.plugin.json'], false],
    ['qqbot', isQqbotPluginBundled, ['index.ts'], false],
    ['qqbot', isQqbotPluginBundled, ['dist/index.js', 'vantorix.plugin.json'], true],
    ['dingtalk-connector', isDingtalkPluginBundled, ['dist/plugin.js'], false],
    ['dingtalk-connector', isDingtalkPluginBundled, ['dist/plugin.js', 'vantorix.plugin.json'], true],
    ['dingtalk-connector', isDingtalkPluginBundled, ['dist/index.cjs.js', 'vantorix.plugin.json'], false],
    ['wecom-vantorix-plugin', isWecomPluginBundled, ['dist/index.esm.js', 'vantorix.plugin.json'], true],
    ['wecom-vantorix-plugin', isWecomPluginBundled, ['vantorix.plugin.json', 'plugin.ts'], false],
    ['vantorix-weixin', isWeixinPluginBundled, ['index.ts', 'vantorix.plugin.json'], true],
  ] as const)('%s with %j: present %s', (id, bundled, files, expected) => {
    tree.addFiles(id, files);
    expect(bundled(tree.layout)).toBe(expected);
  });

  // The entry file alone gives false; adding the manifest then gives true through the same layout
  // object, which a remembered first answer would fail.
  it('is asked at every call: a manifest added between two calls flips it', () => {
    tree.addFiles('dingtalk-connector', ['dist/plugin.js']);
    expect(isDingtalkPluginBundled(tree.layout)).toBe(false);
    tree.addFiles('dingtalk-connector', ['vantorix.plugin.json']);
    expect(isDingtalkPluginBundled(tree.layout)).toBe(true);
    expect(resolveWeixinPluginDir(tree.layout)).toBe(`${tree.extensionsDir}/vantorix-weixin`);
  });

  it('names the build step and the target in development, the fixed texts when installed', () => {
    const target = `（${tree.target}-${process.platform}-${process.arch}）`;
    for (const text of [resolveQqbotMissingMessage(tree.layout), resolveDingtalkMissingMessage(tree.layout), resolveWecomMissingMessage(tree.layout)]) {
      expect(text).toContain('开发模式');
      expect(text).toContain('npm run build');
      expect(text.endsWith(target)).toBe(true);
    }
    // Copies the fixture's environment and changes `isPackaged` alone, so the switch to the fixed
    // texts can come from that flag only.
    const installed = new AppLayout({ ...tree.layout.env, isPackaged: true });
    expect(resolveQqbotMissingMessage(installed)).toBe('QQ Bot 组件缺失，请重新安装 QuilVrel。');
    expect(resolveDingtalkMissingMessage(installed)).toBe('钉钉连接器组件缺失，请重新安装 QuilVrel。');
    expect(resolveWecomMissingMessage(installed)).toBe('企业微信插件组件缺失，请重新安装 QuilVrel。');
  });
});
