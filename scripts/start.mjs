// Runs QuilVrel: asks an instance that is already running to come to the front (no rebuild, no
// wait), else builds the application folder and starts it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'dist', 'app');
const entry = path.join(app, 'main', 'main.js');

if (await runningInstanceAnswered()) {
  console.log('QuilVrel is already running: its window has been brought to the front.');
  process.exit(0);
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const { main } = await import(pathToFileURL(entry).href);
try {
  await main();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}

// The lock module of the last build speaks the running instance's hand-over.
async function runningInstanceAnswered() {
  if (process.env.QUILVREL_MULTI_INSTANCE) return false;
  const lockModule = path.join(app, 'platform', 'desktop', 'single-instance.js');
  const pathsModule = path.join(app, 'platform', 'desktop', 'paths.js');
  if (!fs.existsSync(lockModule) || !fs.existsSync(pathsModule)) return false;
  try {
    const { SingleInstanceLock, instanceLockName } = await import(pathToFileURL(lockModule).href);
    const { resolveUserDataDir } = await import(pathToFileURL(pathsModule).href);
    if (typeof instanceLockName !== 'function') return false;
    const lock = new SingleInstanceLock(() => {}, { name: instanceLockName(resolveUserDataDir(process.env)) });
    return await lock.askHolder();
  } catch {
    return false;
  }
}
