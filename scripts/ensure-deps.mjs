// Installs what a fresh machine lacks before a build: the npm packages from the lockfile,
// and, when we run as root on Debian, the system Chromium the desktop layer drives and the CJK fonts
// its pages need.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = path.join(root, 'package-lock.json');
const installedLock = path.join(root, 'node_modules', '.package-lock.json');

function needsInstall() {
  if (!fs.existsSync(installedLock)) return true;
  return fs.statSync(lock).mtimeMs > fs.statSync(installedLock).mtimeMs + 1000;
}

if (needsInstall()) {
  console.log('[setup] installing npm packages…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const wanted = [
  ['chromium', 'chromium'],
  ['lsof', 'lsof'],
  ['ps', 'procps'],
  ['xdg-open', 'xdg-utils'],
];
const missing = wanted.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg);
// Most labels and dialogs are Chinese: without CJK fonts Chromium draws empty boxes.
if (onPath('dpkg-query') && !debPackageInstalled('fonts-noto-cjk')) missing.push('fonts-noto-cjk');

function debPackageInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}
if (missing.length > 0) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`[setup] installing ${missing.join(', ')}…`);
    try {
      execFileSync('apt-get', ['update'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      console.warn(`[setup] could not install ${missing.join(', ')}; install them with your package manager`);
    }
  } else {
    console.warn(`[setup] missing system packages: ${missing.join(', ')}; install them with your package manager`);
  }
}
