// A child that saves vantorix.json in a loop, for the kill-during-save tests; one line per save.
import fs from 'node:fs';
import { resolveSetupBaselinePath, recordSetupBaselineConfigSnapshot } from '../main/config/config-backup.js';
import { writeUserConfig } from '../main/config/user-config.js';

const pad = 'x'.repeat(200_000);
for (let n = 0; ; n++) {
  writeUserConfig({ n, pad });
  if (n % 3 === 0) fs.rmSync(resolveSetupBaselinePath(), { force: true });
  recordSetupBaselineConfigSnapshot();
  process.stdout.write(`${n}\n`);
}
