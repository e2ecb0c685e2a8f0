// A fixture resource tree per test: a layout whose application folder is a temporary folder, and
// QUILVREL_TARGET at a target of its own, so plug-in folders and the QR encoder can be laid out,
// removed and added between two calls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach } from 'vitest';
import { AppLayout } from '../main/core/constants.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface PluginFixtureTree {
  readonly target: string;
  /** The layout of the temporary application folder; hand it to the code under test. */
  readonly layout: AppLayout;
  /** The gateway folder of the target (node_modules/vantorix inside). */
  readonly gatewayRoot: string;
  readonly extensionsDir: string;
  /** Writes these files (paths relative to the plug-in folder) into extensions/<id>/. */
  addFiles(pluginId: string, files: readonly string[]): void;
  /** The manifest and the first entry file each channel counts. */
  addPlugins(...pluginIds: string[]): void;
  /** Links the project's qrcode and dijkstrajs beside the gateway package. */
  addQrEncoder(): void;
}

export const FIXTURE_ENTRY_FILES: Record<string, string> = {
  qqbot: 'index.ts',
  'dingtalk-connector': 'dist/plugin.js',
  'wecom-vantorix-plugin': 'dist/index.js',
  'vantorix-weixin': 'index.ts',
};

export function usePluginFixtureTree(): PluginFixtureTree {
  let tmp = '';
  let layout: AppLayout | null = null;
  let savedTarget: string | undefined;
  const target = `fixture-${process.pid}`;
  const gatewayRoot = (): string => path.join(tmp, 'resources', 'targets', target, 'gateway');
  const extensionsDir = (): string => path.join(gatewayRoot(), 'node_modules', 'vantorix', 'extensions');
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-plugins-'));
    savedTarget = process.env.QUILVREL_TARGET;
    layout = new AppLayout({ appPath: tmp, isPackaged: false });
    process.env.QUILVREL_TARGET = target;
    fs.mkdirSync(extensionsDir(), { recursive: true });
  });
  afterEach(() => {
    layout = null;
    if (savedTarget === undefined) delete process.env.QUILVREL_TARGET;
    else process.env.QUILVREL_TARGET = savedTarget;
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  const tree: PluginFixtureTree = {
    target,
    get layout() {
      if (!layout) throw new Error('the plug-in fixture tree exists only within a test');
      return layout;
    },
    get gatewayRoot() {
      return gatewayRoot();
    },
    get extensionsDir() {
      return extensionsDir();
    },
    addFiles(pluginId, files) {
      for (const file of files) {
        const full = path.join(extensionsDir(), pluginId, ...file.split('/'));
        fs.mkdirSync(path.dirname(full), { recursive: true });
        fs.writeFileSync(full, file.endsWith('.json') ? JSON.stringify({ id: pluginId }) : 'export {};\n');
      }
    },
    addPlugins(...pluginIds) {
      for (const id of pluginIds) tree.addFiles(id, ['vantorix.plugin.json', FIXTURE_ENTRY_FILES[id] ?? 'index.ts']);
    },
    addQrEncoder() {
      const modules = path.join(gatewayRoot(), 'node_modules');
      for (const name of ['qrcode', 'dijkstrajs']) {
        const link = path.join(modules, name);
        if (!fs.existsSync(link)) fs.symlinkSync(path.join(projectRoot, 'node_modules', name), link, 'dir');
      }
    },
  };
  return tree;
}
