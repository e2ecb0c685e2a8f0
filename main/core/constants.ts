// Where things lie and which fixed values apply. Every resolver reads the environment and the
// file system afresh, so a test or a settings change is seen at the next call.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_PORT = 18789;
export const HEALTH_TIMEOUT_MS = 90_000;
export const HEALTH_POLL_INTERVAL_MS = 1000;
export const CRASH_COOLDOWN_MS = 5000;
export const WINDOW_WIDTH = 1200;
export const WINDOW_HEIGHT = 800;
export const WINDOW_MIN_WIDTH = 800;
export const WINDOW_MIN_HEIGHT = 600;
export const IS_WIN = process.platform === 'win32';

/** Extension of the shell's read-only archive format. */
export const ARCHIVE_EXT = '.asar';
const NODE_EXE = IS_WIN ? 'node.exe' : 'node';
const NPM_CMD = IS_WIN ? 'npm.cmd' : 'npm';

/** What the desktop shell tells us about how the application runs. */
export interface AppEnvironment {
  isPackaged: boolean;
  /** Folder of the application's own files. */
  appPath: string;
  /** Resources folder of the installed package. */
  resourcesPath: string;
  /** The running application's own executable. */
  exePath: string;
  /** Product name, used for the macOS helper bundle. */
  productName: string;
  /** Name of the shell's switch that makes its executable run as a plain script runtime. */
  runAsNodeEnv: string;
}

// dist/app/main/core/constants.js -> dist/app; main/core/constants.ts (tests) -> project root.
const defaultAppPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let appEnv: AppEnvironment = {
  isPackaged: false,
  appPath: defaultAppPath,
  resourcesPath: path.join(defaultAppPath, 'resources'),
  exePath: process.execPath,
  productName: 'QuilVrel',
  runAsNodeEnv: 'QUILVREL_RUN_AS_NODE',
};

export function setAppEnvironment(env: Partial<AppEnvironment>): void {
  appEnv = { ...appEnv, ...env };
  packagedWindowsNodeBin = undefined;
}

export function getAppEnvironment(): AppEnvironment {
  return { ...appEnv };
}

function homeDir(): string {
  const fromEnv = IS_WIN ? process.env.USERPROFILE : process.env.HOME;
  // A missing variable falls back to the system's notion of home, never a relative folder.
  return fromEnv && fromEnv.length > 0 ? fromEnv : os.homedir();
}

export function resolveUserStateDir(): string {
  const override = process.env.VANTORIX_STATE_DIR;
  if (override && override.length > 0) return path.resolve(override);
  return path.join(homeDir(), '.vantorix');
}

export const resolveUserConfigPath = (): string => path.join(resolveUserStateDir(), 'vantorix.json');
export const resolveConfigBackupDir = (): string => path.join(resolveUserStateDir(), 'config-backups');
export const resolveLastKnownGoodConfigPath = (): string =>
  path.join(resolveUserStateDir(), 'vantorix.last-known-good.json');
export const resolveGatewayLogPath = (): string => path.join(resolveUserStateDir(), 'gateway.log');
export const resolveAppLogPath = (): string => path.join(resolveUserStateDir(), 'app.log');
export const resolveGatewayLockPath = (): string => path.join(resolveUserStateDir(), 'gateway.lock');
export const resolveUserBinDir = (): string => path.join(resolveUserStateDir(), 'bin');

function platformTarget(): string {
  return `${process.platform}-${process.arch}`;
}

export function resolveDevTargetPath(): string {
  return path.join(appEnv.appPath, 'resources', 'targets', platformTarget());
}

export function resolveResourcesPath(): string {
  if (appEnv.isPackaged) return path.join(appEnv.resourcesPath, 'resources');
  const target = process.env.QUILVREL_TARGET || platformTarget();
  return path.join(appEnv.appPath, 'resources', 'targets', target);
}

export function resolveGatewayRoot(): string {
  const resources = resolveResourcesPath();
  if (appEnv.isPackaged) {
    const archive = path.join(resources, `gateway${ARCHIVE_EXT}`);
    if (fs.existsSync(archive)) return archive;
  }
  return path.join(resources, 'gateway');
}

export function resolveGatewayPackageDir(): string {
  return path.join(resolveGatewayRoot(), 'node_modules', 'vantorix');
}

export function resolveGatewayEntry(): string {
  const entry = path.join(resolveGatewayPackageDir(), 'vantorix.mjs');
  if (fs.existsSync(entry)) return entry;
  return path.join(resolveGatewayRoot(), 'gateway-entry.mjs');
}

export function isArchiveMode(): boolean {
  return resolveGatewayEntry().includes(`${path.sep}gateway${ARCHIVE_EXT}${path.sep}`);
}

export function resolveGatewayCwd(): string {
  if (appEnv.isPackaged && resolveGatewayRoot().endsWith(ARCHIVE_EXT)) return resolveUserStateDir();
  return resolveGatewayPackageDir();
}

export function resolveVrelhubEntry(): string {
  return path.join(resolveGatewayRoot(), 'node_modules', 'vrelhub', 'bin', 'vreldhub');
}

export function resolveChatUiPath(): string {
  if (appEnv.isPackaged) {
    return path.join(appEnv.resourcesPath, `app${ARCHIVE_EXT}`, 'control-ui', 'index.html');
  }
  return path.join(appEnv.appPath, 'control-ui', 'index.html');
}

let packagedWindowsNodeBin: string | undefined;

export function resolvePackagedWindowsNodeBin(): string {
  if (packagedWindowsNodeBin) return packagedWindowsNodeBin;
  const exe = appEnv.exePath;
  const ext = path.extname(exe) || '.exe';
  const link = path.join(path.dirname(exe), `${path.basename(exe, path.extname(exe))} Helper${ext}`);
  try {
    if (!fs.existsSync(link)) fs.linkSync(exe, link);
    packagedWindowsNodeBin = link;
  } catch {
    packagedWindowsNodeBin = exe;
  }
  return packagedWindowsNodeBin;
}

export function resolveNodeBin(): string {
  if (appEnv.isPackaged) {
    if (process.platform === 'darwin') {
      const name = appEnv.productName;
      const helper = path.join(
        path.dirname(path.dirname(appEnv.exePath)),
        'Frameworks',
        `${name} Helper.app`,
        'Contents',
        'MacOS',
        `${name} Helper`,
      );
      if (fs.existsSync(helper)) return helper;
    }
    return resolvePackagedWindowsNodeBin();
  }
  const dev = path.join(resolveDevTargetPath(), 'runtime', NODE_EXE);
  return fs.existsSync(dev) ? dev : 'node';
}

export function resolveCliNodeBin(): string {
  const bundled = path.join(resolveResourcesPath(), 'runtime', NODE_EXE);
  return fs.existsSync(bundled) ? bundled : resolveNodeBin();
}

export function resolveCliExe(): string | null {
  if (!IS_WIN) return null;
  const exe = appEnv.exePath;
  const ext = path.extname(exe);
  const cli = path.join(path.dirname(exe), `${path.basename(exe, ext)}-CLI${ext}`);
  return fs.existsSync(cli) ? cli : null;
}

export function resolveNpmBin(): string {
  if (appEnv.isPackaged) return path.join(resolveResourcesPath(), 'runtime', NPM_CMD);
  const dev = path.join(resolveDevTargetPath(), 'runtime', NPM_CMD);
  return fs.existsSync(dev) ? dev : 'npm';
}

export function resolveNodeExtraEnv(): Record<string, string> {
  return appEnv.isPackaged ? { [appEnv.runAsNodeEnv]: '1' } : {};
}

function parsePort(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 ? value : null;
}

export function resolveGatewayPort(): number {
  const raw = process.env.VANTORIX_GATEWAY_PORT?.trim();
  if (raw) {
    const digits = /^\d+/.exec(raw);
    const port = digits ? parsePort(Number(digits[0])) : null;
    if (port !== null) return port;
  }
  try {
    const config: unknown = JSON.parse(fs.readFileSync(resolveUserConfigPath(), 'utf8'));
    const gateway = (config as { gateway?: { port?: unknown } } | null)?.gateway;
    const port = gateway && typeof gateway === 'object' ? parsePort(gateway.port) : null;
    if (port !== null) return port;
  } catch {}
  return DEFAULT_PORT;
}

export function resolveDevBranchTag(): string {
  if (!process.env.QUILVREL_MULTI_INSTANCE) return '';
  try {
    const branch = execFileSync('git', ['rev-parse', '--abbrev-ref', 'HEAD'], {
      cwd: appEnv.appPath,
      timeout: 3000,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    }).trim();
    return branch ? ` [${branch}]` : '';
  } catch {
    return '';
  }
}
