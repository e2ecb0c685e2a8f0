// Writes the page bridge as one plain script into the application folder (argv[2]), from the
// compiled bridge module there. Run after tsc.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const appDir = path.resolve(process.argv[2] ?? path.join('dist', 'app'));
const { writeBridgeScript } = await import(pathToFileURL(path.join(appDir, 'main', 'bridge', 'preload.js')).href);
const target = writeBridgeScript(appDir);
console.log(`bridge script: ${path.relative(process.cwd(), target)}`);
