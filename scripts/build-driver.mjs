// Puts the browser driver (playwright-core) into the application folder given as argv[2], as
// <app>/node_modules/playwright-core, where the main process finds it first. Its two bundles are
// 7 MB of script with a handful of non-ASCII characters (in comments); one such character makes
// V8 hold the whole source at two bytes a character. Written as \u escapes, which mean the same
// in strings, patterns, names and comments, the sources are plain ASCII: the main process then
// keeps 7 MB of driver source instead of 14 and makes less garbage reading it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Copies the driver package into `app`; answers how many characters were escaped and whether its set-up was trimmed. */
export function copyDriver(app) {
  const source = path.dirname(createRequire(path.join(root, 'package.json')).resolve('playwright-core/package.json'));
  const target = path.join(app, 'node_modules', 'playwright-core');
  fs.rmSync(target, { recursive: true, force: true });
  fs.cpSync(source, target, { recursive: true });
  let escaped = 0;
  // The scripts the main process loads; the rest (the trace viewer's pages, tools) it never reads.
  const lib = path.join(target, 'lib');
  const loaded = fs.readdirSync(lib).filter((name) => name.endsWith('.js')).map((name) => path.join(lib, name));
  for (const file of loaded) {
    const text = fs.readFileSync(file, 'utf8');
    if (!/[\u0080-\uffff]/.test(text)) continue;
    const ascii = text.replace(/[\u0080-\uffff]/g, (c) => {
      escaped++;
      return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
    });
    fs.writeFileSync(file, ascii);
  }
  return { escaped, trimmed: initOnlyInProcess(path.join(lib, 'coreBundle.js'), path.join(target, 'index.js')) };
}

/**
 * The core bundle ends by setting up each of its parts: the command line, its tools server, the
 * remote and out-of-process servers, and the in-process API, which is all that the package's
 * main entry hands out and all that the shell uses. Each part sets up what it needs first, so
 * that the in-process API alone brings along the browser side it drives. Left whole when the
 * bundle is not laid out as expected.
 */
function initOnlyInProcess(bundleFile, entryFile) {
  const text = fs.readFileSync(bundleFile, 'utf8');
  const entry = fs.readFileSync(entryFile, 'utf8');
  const all = '\ninit_coreBundle();\n';
  const layoutAsExpected =
    text.split(all).length === 2 &&
    text.includes('\nvar init_inprocess = __esm({\n') &&
    entry.includes("module.exports = require('./lib/coreBundle').inprocess.playwright;");
  if (!layoutAsExpected) return false;
  fs.writeFileSync(bundleFile, text.replace(all, '\ninit_inprocess();\n'));
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const app = process.argv[2];
  if (!app) {
    console.error('usage: node scripts/build-driver.mjs <application folder>');
    process.exit(2);
  }
  const { escaped, trimmed } = copyDriver(path.resolve(app));
  const where = path.relative(process.cwd(), path.join(app, 'node_modules', 'playwright-core'));
  console.log(`[build-driver] playwright-core -> ${where} (${escaped} characters escaped, ${trimmed ? 'in-process API only' : 'set up whole: unexpected bundle layout'})`);
}
