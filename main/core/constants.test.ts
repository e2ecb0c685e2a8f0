import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  AppLayout,
  resolveUserStateDir,
} from './constants.js';

const state = useTempStateDir();

afterEach(() => {
  delete process.env.QUILVREL_TARGET;
});

describe('state folder', () => {
  it('uses VANTORIX_STATE_DIR, and counts an empty value as unset', () => {
    expect(resolveUserStateDir()).toBe(state.dir);
    process.env.VANTORIX_STATE_DIR = '';
    expect(resolveUserStateDir()).toBe(path.join(process.env.HOME as string, '.vantorix'));
  });

  it('falls back to the system home folder when HOME is unset', () => {
    const home = process.env.HOME;
    process.env.VANTORIX_STATE_DIR = '';
    delete process.env.HOME;
    try {
      expect(resolveUserStateDir()).toBe(path.join(os.homedir(), '.vantorix'));
    } finally {
      process.env.HOME = home;
    }
  });
});

describe('resources layout', () => {
  it('looks for the gateway in the override target and for the runtime in the platform target', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-app-'));
    const layout = new AppLayout({ isPackaged: false, appPath: app });
    process.env.QUILVREL_TARGET = 'win32-x64';
    expect(layout.resourcesPath()).toBe(path.join(app, 'resources', 'targets', 'win32-x64'));
    expect(layout.devTargetPath()).toBe(path.join(app, 'resources', 'targets', `${process.platform}-${process.arch}`));
    expect(layout.nodeBin()).toBe('node');
    const runtime = path.join(layout.devTargetPath(), 'runtime');
    fs.mkdirSync(runtime, { recursive: true });
    fs.writeFileSync(path.join(runtime, process.platform === 'win32' ? 'node.exe' : 'node'), '');
    expect(layout.nodeBin()).toBe(path.join(runtime, process.platform === 'win32' ? 'node.exe' : 'node'));
  });

  it('runs a packaged gateway without an archive from its package folder', () => {
    const res = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-res-'));
    const layout = new AppLayout({ isPackaged: true, resourcesPath: res });
    expect(layout.gatewayRoot()).toBe(path.join(res, 'resources', 'gateway'));
    expect(layout.gatewayCwd()).toBe(layout.gatewayPackageDir());
    expect(layout.gatewayEntry()).toBe(path.join(res, 'resources', 'gateway', 'gateway-entry.mjs'));
    fs.mkdirSync(layout.gatewayPackageDir(), { recursive: true });
    fs.writeFileSync(path.join(layout.gatewayPackageDir(), 'vantorix.mjs'), '');
    expect(layout.gatewayEntry()).toBe(path.join(layout.gatewayPackageDir(), 'vantorix.mjs'));
  });
});
