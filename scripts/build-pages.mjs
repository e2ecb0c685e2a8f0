// Builds the pages (control UI, settings, setup) into the application folder given as argv[2]:
// <app>/<page>/index.html with its assets beside it, loadable as file://.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';
import { buildIconSprites } from './build-icon-sprite.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PAGES = ['control-ui', 'settings', 'setup'];

/** Builds one page folder (holding index.html) into outDir with the shared settings. */
export async function buildPage(pageDir, outDir) {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: pageDir,
    build: { outDir, emptyOutDir: true },
  });
}

export async function buildPages(app) {
  buildIconSprites();
  for (const page of PAGES) {
    const pageDir = path.join(root, page);
    if (!fs.existsSync(path.join(pageDir, 'index.html'))) continue;
    await buildPage(pageDir, path.join(app, page));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const app = process.argv[2];
  if (!app) {
    console.error('usage: node scripts/build-pages.mjs <application folder>');
    process.exit(2);
  }
  try {
    await buildPages(path.resolve(app));
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
