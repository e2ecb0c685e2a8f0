/*
 * Checks the resolvers for the gateway port, the state folder and the application's own files, in
 * development and packaged form. Each test arranges environment variables, the application
 * environment and a few files on disk, then compares the resolved path or port. The application
 * environment is shared by the whole module, so it is saved once at load and put back after each
 * test, along with clearing the variables set here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempStateDir } from '../../test/temp-state.js';
import {
  DEFAULT_PORT,
  getAppEnvironment,
  resolveDevTargetPath,
  resolveGatewayCwd,
  resolveGatewayEntry,
  resolveGatewayPackageDir,
  resolveGatewayPort,
  resolveGatewayRoot,
  resolveNodeBin,
  resolveResourcesPath,
  resolveUserStateDir,
  setAppEnvironment,
} from './constants.js';

const state = useTempStateDir();
/**
 * Captured at load, before a test can replace it; a later capture could save a test's own setting.
 */
const original = getAppEnvironment();

afterEach(() => {
  delete process.env.VANTORIX_GATEWAY_PORT;
  delete process.env.QUILVREL_TARGET;
  setAppEnvironment(original);
});

function writeConfig(value: unknown): void {
  fs.mkdirSync(state.dir, { recursive: true });
  fs.writeFileSync(state.file('vantorix.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('resolveGatewayPort', () => {
  // A port in the document counts only as a whole JSON number from 1 to 65535, so the string
  // '18790', 18790.5 and 0 all give the default. The same table stands in user-config.test.ts, so
  // a changed rule must be changed in both.
  it.each([
    ['18790abc', { gateway: { port: 18795 } }, 18790],
    ['  18791 ', undefined, 18791],
    ['0', { gateway: { port: 18795 } }, 18795],
    ['-5', { gateway: { port: 18795 } }, 18795],
    ['abc', { gateway: { port: 18795 } }, 18795],
    ['65536', { gateway: { port: 18795 } }, 18795],
    ['65535', undefined, 65535],
    ['', { gateway: { port: 18790 } }, 18790],
    [undefined, { gateway: { port: '18790' } }, DEFAULT_PORT],
    [undefined, { gateway: { port: 18790.5 } }, DEFAULT_PORT],
    [undefined, { gateway: { port: 0 } }, DEFAULT_PORT],
    [undefined, '{ "gateway": { "port": 18790, } }', DEFAULT_PORT],
    [undefined, { gateway: 'x' }, DEFAULT_PORT],
    [undefined, undefined, DEFAULT_PORT],
  ])('env %j with config %j gives %i', (env, config, expected) => {
    // Assigning undefined to process.env would store the string "undefined", so the variable is
    // left unset instead.
    if (env !== undefined) process.env.VANTORIX_GATEWAY_PORT = env;
    if (config !== undefined) writeConfig(config);
    expect(resolveGatewayPort()).toBe(expected);
  });
});

describe('state folder', () => {
  it('uses VANTORIX_STATE_DIR, and counts an empty value as unset', () => {
    expect(resolveUserStateDir()).toBe(state.dir);
    process.env.VANTORIX_STATE_DIR = '';
    expect(resolveUserStateDir()).toBe(path.join(process.env.HOME as string, '.vantorix'));
  });

  it('falls back to the system home folder when HOME is unset', () => {
    const home = process.env.HOME;
    // The override must be blank here, or it would win before the home folder is looked up.
    process.env.VANTORIX_STATE_DIR = '';
    delete process.env.HOME;
    try {
      expect(resolveUserStateDir()).toBe(path.join(os.homedir(), '.vantorix'));
    } finally {
      // Restored in a finally because the afterEach of this file does not cover HOME.
      process.env.HOME = home;
    }
  });
});

describe('resources layout', () => {
  it('looks for the gateway in the override target and for the runtime in the platform target', () => {
    const app = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-app-'));
    setAppEnvironment({ isPackaged: false, appPath: app });
    process.env.QUILVREL_TARGET = 'win32-x64';
    expect(resolveResourcesPath()).toBe(path.join(app, 'resources', 'targets', 'win32-x64'));
    expect(resolveDevTargetPath()).toBe(path.join(app, 'resources', 'targets', `${process.platform}-${process.arch}`));
    // With no bundled runtime in the target folder yet, the answer is the bare command name, left
    // to the PATH search.
    expect(resolveNodeBin()).toBe('node');
    const runtime = path.join(resolveDevTargetPath(), 'runtime');
    fs.mkdirSync(runtime, { recursive: true });
    // Only the file's existence matters, so an empty one is enough.
    fs.writeFileSync(path.join(runtime, process.platform === 'win32' ? 'node.exe' : 'node'), '');
    expect(resolveNodeBin()).toBe(path.join(runtime, process.platform === 'win32' ? 'node.exe' : 'node'));
  });

  it('runs a packaged gateway without an archive from its package folder', () => {
    const res = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-res-'));
    setAppEnvironment({ isPackaged: true, resourcesPath: res });
    // The fresh folder holds no gateway archive, so the root is the plain gateway folder.
    expect(resolveGatewayRoot()).toBe(path.join(res, 'resources', 'gateway'));
    expect(resolveGatewayCwd()).toBe(resolveGatewayPackageDir());
    expect(resolveGatewayEntry()).toBe(path.join(res, 'resources', 'gateway', 'gateway-entry.mjs'));
    fs.mkdirSync(resolveGatewayPackageDir(), { recursive: true });
    // Once vantorix.mjs exists it wins over gateway-entry.mjs, and the next call sees it without a
    // reset.
    fs.writeFileSync(path.join(resolveGatewayPackageDir(), 'vantorix.mjs'), '');
    expect(resolveGatewayEntry()).toBe(path.join(resolveGatewayPackageDir(), 'vantorix.mjs'));
  });
});
