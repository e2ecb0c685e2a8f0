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

/** How a development run from this folder looks; the composition root's layout takes what the shell says. */
export function defaultAppEnvironment(): AppEnvironment {
  return {
    isPackaged: false,
    appPath: defaultAppPath,
    resourcesPath: path.join(defaultAppPath, 'resources'),
    exePath: process.execPath,
    productName: 'QuilVrel',
    runAsNodeEnv: 'QUILVREL_RUN_AS_NODE',
  };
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

/**
 * Where the application's own files lie for one application environment. The composition root
 * makes one from what the shell says; tests make their own.
 */
export class AppLayout {
  readonly env: Readonly<AppEnvironment>;
  private windowsNodeBin: string | undefined;

  constructor(env: Partial<AppEnvironment> = {}) {
    this.env = Object.freeze({ ...defaultAppEnvironment(), ...env });
  }

  devTargetPath(): string {
    return path.join(this.env.appPath, 'resources', 'targets', platformTarget());
  }

  resourcesPath(): string {
    if (this.env.isPackaged) return path.join(this.env.resourcesPath, 'resources');
    const target = process.env.QUILVREL_TARGET || platformTarget();
    return path.join(this.env.appPath, 'resources', 'targets', target);
  }

  gatewayRoot(): string {
    const resources = this.resourcesPath();
    if (this.env.isPackaged) {
      const archive = path.join(resources, `gateway${ARCHIVE_EXT}`);
      if (fs.existsSync(archive)) return archive;
    }
    return path.join(resources, 'gateway');
  }

  gatewayPackageDir(): string {
    return path.join(this.gatewayRoot(), 'node_modules', 'vantorix');
  }

  gatewayEntry(): string {
    const entry = path.join(this.gatewayPackageDir(), 'vantorix.mjs');
    if (fs.existsSync(entry)) return entry;
    return path.join(this.gatewayRoot(), 'gateway-entry.mjs');
  }

  isArchiveMode(): boolean {
    return this.gatewayEntry().includes(`${path.sep}gateway${ARCHIVE_EXT}${path.sep}`);
  }

  gatewayCwd(): string {
    if (this.env.isPackaged && this.gatewayRoot().endsWith(ARCHIVE_EXT)) return resolveUserStateDir();
    return this.gatewayPackageDir();
  }

  vrelhubEntry(): string {
    return path.join(this.gatewayRoot(), 'node_modules', 'vrelhub', 'bin', 'vreldhub');
  }

  chatUiPath(): string {
    if (this.env.isPackaged) {
      return path.join(this.env.resourcesPath, `app${ARCHIVE_EXT}`, 'control-ui', 'index.html');
    }
    return path.join(this.env.appPath, 'control-ui', 'index.html');
  }

  packagedWindowsNodeBin(): string {
    if (this.windowsNodeBin) return this.windowsNodeBin;
    const exe = this.env.exePath;
    const ext = path.extname(exe) || '.exe';
    const link = path.join(path.dirname(exe), `${path.basename(exe, path.extname(exe))} Helper${ext}`);
    try {
      if (!fs.existsSync(link)) fs.linkSync(exe, link);
      this.windowsNodeBin = link;
    } catch {
      this.windowsNodeBin = exe;
    }
    return this.windowsNodeBin;
  }

  nodeBin(): string {
    if (this.env.isPackaged) {
      if (process.platform === 'darwin') {
        const name = this.env.productName;
        const helper = path.join(
          path.dirname(path.dirname(this.env.exePath)),
          'Frameworks',
          `${name} Helper.app`,
          'Contents',
          'MacOS',
          `${name} Helper`,
        );
        if (fs.existsSync(helper)) return helper;
      }
      return this.packagedWindowsNodeBin();
    }
    const dev = path.join(this.devTargetPath(), 'runtime', NODE_EXE);
    return fs.existsSync(dev) ? dev : 'node';
  }

  cliNodeBin(): string {
    const bundled = path.join(this.resourcesPath(), 'runtime', NODE_EXE);
    return fs.existsSync(bundled) ? bundled : this.nodeBin();
  }

  cliExe(): string | null {
    if (!IS_WIN) return null;
    const exe = this.env.exePath;
    const ext = path.extname(exe);
    const cli = path.join(path.dirname(exe), `${path.basename(exe, ext)}-CLI${ext}`);
    return fs.existsSync(cli) ? cli : null;
  }

  npmBin(): string {
    if (this.env.isPackaged) return path.join(this.resourcesPath(), 'runtime', NPM_CMD);
    const dev = path.join(this.devTargetPath(), 'runtime', NPM_CMD);
    return fs.existsSync(dev) ? dev : 'npm';
  }

  nodeExtraEnv(): Record<string, string> {
    return this.env.isPackaged ? { [this.env.runAsNodeEnv]: '1' } : {};
  }

  devBranchTag(): string {
    if (!process.env.QUILVREL_MULTI_INSTANCE) return '';
    try {
      const branch = execFileSync('git', ['rev-parse', '--abbrev-ref', 'HEAD'], {
        cwd: this.env.appPath,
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
}
