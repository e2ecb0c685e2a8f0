// A temporary application folder whose gateway entry script is a test's own fixture, so the code
// that runs the gateway's command line can be tried against scripted output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { getAppEnvironment, resolveResourcesPath, setAppEnvironment } from '../main/core/constants.js';

/** Scripted output: the entry prints FIXTURE_STDOUT / FIXTURE_STDERR and exits with FIXTURE_CODE. */
export const SCRIPTED_ENTRY = `
import fs from 'node:fs';
const e = process.env;
if (e.FIXTURE_ARGS_FILE) fs.appendFileSync(e.FIXTURE_ARGS_FILE, JSON.stringify(process.argv.slice(2)) + '\\n');
process.stdout.write(e.FIXTURE_STDOUT ?? '');
process.stderr.write(e.FIXTURE_STDERR ?? '');
process.exitCode = Number(e.FIXTURE_CODE ?? '0');
`;

export function useGatewayCliFixture(script: string = SCRIPTED_ENTRY): { readonly appDir: string } {
  let appDir = '';
  let saved: ReturnType<typeof getAppEnvironment>;
  beforeAll(() => {
    saved = getAppEnvironment();
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-cli-fixture-'));
    setAppEnvironment({ isPackaged: false, appPath: appDir });
    const gatewayRoot = path.join(resolveResourcesPath(), 'gateway');
    fs.mkdirSync(path.join(gatewayRoot, 'node_modules', 'vantorix'), { recursive: true });
    fs.writeFileSync(path.join(gatewayRoot, 'gateway-entry.mjs'), script);
  });
  afterAll(() => {
    setAppEnvironment(saved);
    fs.rmSync(appDir, { recursive: true, force: true });
  });
  return {
    get appDir() {
      return appDir;
    },
  };
}
