// Runs the built application.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'app', 'main', 'main.js');
if (!fs.existsSync(entry)) {
  console.log('QuilVrel is built, but the application cannot start yet: its start-up is not part of this build.');
  process.exit(0);
}
await import(entry);
