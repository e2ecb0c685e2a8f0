// Runs the built application.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const entry = path.join(root, 'dist', 'app', 'main', 'main.js');
if (!fs.existsSync(entry)) {
  console.error('QuilVrel is not built: run npm run build first.');
  process.exit(1);
}
const { main } = await import(pathToFileURL(entry).href);
try {
  await main();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
