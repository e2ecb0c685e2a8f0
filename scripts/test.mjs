// Runs every check: a build into a folder of this run's own (never the dist/app a running
// instance uses), the typecheck, the lint and the tests, which find that build through
// QUILVREL_TEST_APP_DIR.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Inside the project, so that the built code finds node_modules.
fs.mkdirSync(path.join(root, '.tmp'), { recursive: true });
const work = fs.mkdtempSync(path.join(root, '.tmp', 'test-build-'));
const app = path.join(work, 'app');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function step(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env, shell: process.platform === 'win32' });
  return r.status ?? 1;
}

let status = step(process.execPath, [path.join(root, 'scripts', 'build.mjs'), app]);
if (status === 0) status = step(npm, ['run', '--silent', 'typecheck']);
if (status === 0) status = step(npm, ['run', '--silent', 'lint']);
if (status === 0) status = step(npm, ['run', '--silent', 'lint:deps']);
if (status === 0) {
  status = step(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...process.argv.slice(2)], {
    ...process.env,
    QUILVREL_TEST_APP_DIR: app,
  });
}
fs.rmSync(work, { recursive: true, force: true });
process.exit(status);
