// Builds the application folder (dist/app, or the folder given as argv[2]): compiled main process
// and platform layers, the pages, and the development resources for this platform.
// The build goes into a fresh sibling folder that replaces the old one by rename at the end, so a
// running instance never finds its files half gone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'app'));
const next = `${app}.next-${process.pid}`;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    fs.rmSync(next, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
}

fs.rmSync(next, { recursive: true, force: true });
run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json', '--outDir', next]);
fs.writeFileSync(path.join(next, 'package.json'), JSON.stringify({ name: 'quilvrel-app', type: 'module', version: readVersion() }, null, 2) + '\n');
// The packaged build's configuration: the Kimi Code client id when one is given while building.
const kimiCodeClientId = (process.env.QUILVREL_KIMI_CODE_CLIENT_ID ?? '').trim();
if (kimiCodeClientId) fs.writeFileSync(path.join(next, 'build-config.json'), JSON.stringify({ kimiCodeClientId }, null, 2) + '\n');

// Files that ship beside the code as they are.
fs.cpSync(path.join(root, 'assets'), path.join(next, 'assets'), { recursive: true });
fs.copyFileSync(path.join(root, 'release-notes.json'), path.join(next, 'release-notes.json'));

// Further steps, each its own script taking the application folder: the gateway layout, the pages,
// the browser driver.
for (const step of ['build-bridge.mjs', 'build-gateway.mjs', 'build-pages.mjs', 'build-driver.mjs']) {
  const script = path.join(root, 'scripts', step);
  if (fs.existsSync(script)) run(process.execPath, [script, next]);
}
fs.mkdirSync(path.join(next, 'resources', 'targets', `${process.platform}-${process.arch}`), { recursive: true });
swapIn(next, app);

function readVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}

// Two renames: the folder is missing only between them, never half written.
function swapIn(fresh, target) {
  const old = `${target}.old-${process.pid}`;
  let moved = false;
  try {
    fs.renameSync(target, old);
    moved = true;
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  fs.renameSync(fresh, target);
  if (moved) fs.rmSync(old, { recursive: true, force: true });
  // Leftovers of builds that were killed half way.
  const dir = path.dirname(target);
  const base = path.basename(target);
  for (const name of fs.readdirSync(dir)) {
    const m = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(?:next|old)-(\\d+)$`).exec(name);
    if (m && !isAlive(Number(m[1]))) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}
