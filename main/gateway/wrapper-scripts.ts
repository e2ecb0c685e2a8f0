// The registry's command wrapper bin/vrelhub (bin\vrelhub.cmd on Windows) in the user bin folder,
// which runs the bundled registry command line with the application's own runtime.
import fs from 'node:fs';
import path from 'node:path';
import { AppLayout, resolveUserBinDir, resolveUserStateDir } from '../core/constants.js';

export interface WrapperPaths {
  node: string;
  entry: string;
  workdir: string;
  /** The shell's switch that makes its executable run as a plain script runtime. */
  runAsNodeEnv: string;
}

const escapeBash = (value: string): string => value.replace(/["\\$`]/g, (c) => `\\${c}`);

/** Text of bin/vrelhub for bash. */
export function buildVrelhubShellScript(p: WrapperPaths): string {
  const lines = [
    '#!/usr/bin/env bash',
    '# QuilVrel vrelhub CLI - auto-generated, do not edit',
    `APP_NODE="${escapeBash(p.node)}"`,
    `APP_ENTRY="${escapeBash(p.entry)}"`,
    `APP_WORKDIR="${escapeBash(p.workdir)}"`,
    `export ${p.runAsNodeEnv}=1`,
    'exec "$APP_NODE" "$APP_ENTRY" --workdir "$APP_WORKDIR" "$@"',
  ];
  return `${lines.join('\n')}\n`;
}

function escapeCmd(value: string): string {
  // A quote or a line break would end the quoted assignment and let the rest run as commands.
  if (/["\r\n]/.test(value)) throw new Error(`path not usable in vrelhub.cmd (quote or line break): ${JSON.stringify(value)}`);
  return value.replace(/%/g, '%%');
}

/** Text of bin\vrelhub.cmd for the Windows command interpreter. */
export function buildVrelhubCmdScript(p: WrapperPaths): string {
  const lines = [
    '@echo off',
    'REM QuilVrel vrelhub CLI - auto-generated, do not edit',
    'setlocal',
    `set "APP_NODE=${escapeCmd(p.node)}"`,
    `set "APP_ENTRY=${escapeCmd(p.entry)}"`,
    `set "APP_WORKDIR=${escapeCmd(p.workdir)}"`,
    `set "${escapeCmd(p.runAsNodeEnv)}=1"`,
    '"%APP_NODE%" "%APP_ENTRY%" --workdir "%APP_WORKDIR%" %*',
    'exit /b %errorlevel%',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

export interface WrapperOptions {
  layout: AppLayout;
  /** Where the outcome is reported (the diagnostics log). */
  log: (message: string) => void;
  platform?: NodeJS.Platform;
}

/** Writes the registry command wrapper into the user bin folder; throws when it cannot. */
export function ensureVrelhubWrapper(nodeBin: string, options: WrapperOptions): void {
  const { layout, log, platform = process.platform } = options;
  const entry = layout.vrelhubEntry();
  if (!fs.existsSync(entry)) {
    log(`vrelhub 入口不存在，跳过 wrapper 生成: ${entry}`);
    return;
  }
  const binDir = resolveUserBinDir();
  fs.mkdirSync(binDir, { recursive: true });
  const paths: WrapperPaths = {
    node: nodeBin,
    entry,
    workdir: path.join(resolveUserStateDir(), 'workspace'),
    runAsNodeEnv: layout.env.runAsNodeEnv,
  };
  if (platform === 'win32') {
    fs.writeFileSync(path.join(binDir, 'vrelhub.cmd'), buildVrelhubCmdScript(paths), 'utf8');
  } else {
    const file = path.join(binDir, 'vrelhub');
    fs.writeFileSync(file, buildVrelhubShellScript(paths), 'utf8');
    fs.chmodSync(file, 0o755);
  }
  log(`vrelhub wrapper 已生成: ${binDir}`);
}
