// A temporary application folder whose gateway entry script is a test's own fixture, so the code
// that runs the gateway's command line can be tried against scripted output.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { AppLayout } from '../main/core/constants.js';
import { GatewayCli } from '../main/gateway/gateway-cli.js';

/** Scripted output: the entry prints FIXTURE_STDOUT / FIXTURE_STDERR and exits with FIXTURE_CODE. */
export const SCRIPTED_ENTRY = `
import fs from 'node:fs';
const e = process.env;
if (e.FIXTURE_ARGS_FILE) fs.appendFileSync(e.FIXTURE_ARGS_FILE, JSON.stringify(process.argv.slice(2)) + '\\n');
process.stdout.write(e.FIXTURE_STDOUT ?? '');
process.stderr.write(e.FIXTURE_STDERR ?? '');
process.exitCode = Number(e.FIXTURE_CODE ?? '0');
`;

export interface GatewayCliFixture {
  readonly appDir: string;
  /** The layout of the temporary application folder. */
  readonly layout: AppLayout;
  /** The command line of that layout. */
  readonly cli: GatewayCli;
}

export function useGatewayCliFixture(script: string = SCRIPTED_ENTRY): GatewayCliFixture {
  let appDir = '';
  let layout: AppLayout | null = null;
  let cli: GatewayCli | null = null;
  beforeAll(() => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-cli-fixture-'));
    layout = new AppLayout({ isPackaged: false, appPath: appDir });
    cli = new GatewayCli(layout);
    const gatewayRoot = path.join(layout.resourcesPath(), 'gateway');
    fs.mkdirSync(path.join(gatewayRoot, 'node_modules', 'vantorix'), { recursive: true });
    fs.writeFileSync(path.join(gatewayRoot, 'gateway-entry.mjs'), script);
  });
  afterAll(() => {
    fs.rmSync(appDir, { recursive: true, force: true });
  });
  return {
    get appDir() {
      return appDir;
    },
    get layout() {
      if (!layout) throw new Error('the command-line fixture is set up in beforeAll');
      return layout;
    },
    get cli() {
      if (!cli) throw new Error('the command-line fixture is set up in beforeAll');
      return cli;
    },
  };
}
