/*
 * Checks the plug-in presence tests and the credential side files against real files rather than
 * mocks. The first suite builds the gateway package once, looks into its extensions folder and
 * runs its entry with Node. The second writes keys into a temporary state folder and reads them
 * back, both through the module's functions and straight from disk, so the file names and the
 * stored text are pinned too.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildGatewayApp, type GatewayApp } from '../../test/gateway-app.js';
import { useTempStateDir } from '../../test/temp-state.js';
import { isKimiPluginBundled, isKimiSearchPluginBundled, isPluginPresent, readKimiApiKey, resolveKimiSearchApiKey, writeKimiApiKey, writeKimiSearchDedicatedApiKey } from './kimi-config.js';

const state = useTempStateDir();

describe('the built gateway package', () => {
  let app: GatewayApp;
  let packageDir: string;
  // One build serves both tests, so the hook gets two minutes instead of vitest's short default.
  beforeAll(() => {
    app = buildGatewayApp();
    packageDir = path.dirname(app.entry);
  }, 120_000);
  // If the build throws, app is still undefined, and the optional call keeps this hook from adding
  // a second error.
  afterAll(() => app?.remove());

  it('ships the six plug-ins, each a manifest and an entry file where the presence test looks', () => {
    expect(isKimiPluginBundled(packageDir)).toBe(true);
    expect(isKimiSearchPluginBundled(packageDir)).toBe(true);
    for (const id of ['qqbot', 'wecom-vantorix-plugin', 'vantorix-weixin']) expect(isPluginPresent(path.join(packageDir, 'extensions', id)), id).toBe(true);
    const dingtalk = path.join(packageDir, 'extensions', 'dingtalk-connector');
    expect(fs.existsSync(path.join(dingtalk, 'dist', 'plugin.js'))).toBe(true);
    // The default entry list has no dist/plugin.js, so this connector passes its own; one match is
    // enough.
    expect(isPluginPresent(dingtalk, ['plugin.ts', 'dist/plugin.js', 'index.ts', 'dist/index.js'])).toBe(true);
  });

  it('prints the version its package.json carries', () => {
    const version = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')).version;
    expect(typeof version).toBe('string');
    expect(execFileSync(process.execPath, [app.entry, '--version'], { encoding: 'utf8' }).trim()).toBe(version);
  });
});

describe('credential side files', () => {
  it('hold the trimmed key with owner-only access; an empty key deletes the file', () => {
    writeKimiApiKey('  kc  ');
    const file = path.join(state.dir, 'credentials', 'kimi-api-key');
    expect(fs.readFileSync(file, 'utf8')).toBe('kc');
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Blanks trim to an empty key, which takes the delete branch; a missing file then reads as ''.
    writeKimiApiKey('   ');
    expect(fs.existsSync(file)).toBe(false);
    expect(readKimiApiKey()).toBe('');
  });

  it('the search key is the dedicated key, else the login token, else the manual key', () => {
    writeKimiApiKey('manual');
    expect(resolveKimiSearchApiKey()).toBe('manual');
    // Each step adds a stronger source and leaves the weaker ones in place, which proves the
    // precedence.
    fs.writeFileSync(path.join(state.dir, 'credentials', 'kimi-oauth-token.json'), JSON.stringify({ access_token: 'at', refresh_token: 'rt', expires_at: 9e9 }));
    expect(resolveKimiSearchApiKey()).toBe('at');
    writeKimiSearchDedicatedApiKey('dedicated');
    expect(resolveKimiSearchApiKey()).toBe('dedicated');
  });
});
