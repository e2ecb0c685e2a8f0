// Builds the application folder dist/app: compiled main process and platform layers,
// the pages, and the development resources for this platform.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'dist', 'app');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

fs.rmSync(app, { recursive: true, force: true });
run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json']);
fs.writeFileSync(path.join(app, 'package.json'), JSON.stringify({ name: 'quilvrel-app', type: 'module', version: readVersion() }, null, 2) + '\n');
// The packaged build's configuration: the Kimi Code client id when one is given while building.
const kimiCodeClientId = (process.env.QUILVREL_KIMI_CODE_CLIENT_ID ?? '').trim();
if (kimiCodeClientId) fs.writeFileSync(path.join(app, 'build-config.json'), JSON.stringify({ kimiCodeClientId }, null, 2) + '\n');

// Files that ship beside the code as they are.
fs.cpSync(path.join(root, 'assets'), path.join(app, 'assets'), { recursive: true });
fs.copyFileSync(path.join(root, 'release-notes.json'), path.join(app, 'release-notes.json'));

// Further steps, each its own script taking the application folder: the gateway layout, the pages.
for (const step of ['build-bridge.mjs', 'build-gateway.mjs', 'build-pages.mjs']) {
  const script = path.join(root, 'scripts', step);
  if (fs.existsSync(script)) run(process.execPath, [script, app]);
}
fs.mkdirSync(path.join(app, 'resources', 'targets', `${process.platform}-${process.arch}`), { recursive: true });

function readVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}
