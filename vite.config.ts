// Shared build settings of the pages. Each page folder is built on its own (root and outDir are
// given by scripts/build-pages.mjs), so every page is self-contained in the application folder.
import { defineConfig, type Plugin } from 'vite';

const quilApiBaseUrl = process.env.QUILVREL_QUIL_API_BASE_URL ?? '';

/** The account service's origin, for the control UI's connection policy; nothing when unset. */
function quilApiOrigin(): string {
  try {
    const url = new URL(quilApiBaseUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : '';
  } catch {
    return '';
  }
}

const policyOrigins: Plugin = {
  name: 'quilvrel-policy-origins',
  transformIndexHtml: { order: 'pre', handler: (html) => html.replace(/ ?__QUIL_API_ORIGIN__/g, quilApiOrigin() ? ` ${quilApiOrigin()}` : '') },
};

export default defineConfig({
  // Relative asset paths: the pages are opened as file:// from the application folder.
  base: './',
  // Each page folder may hold its own static files in public/.
  publicDir: 'public',
  logLevel: 'warn',
  // The maker's account service endpoint (https://<host>/api.php), fixed when the pages are built.
  define: { __QUIL_API_BASE_URL__: JSON.stringify(quilApiBaseUrl) },
  plugins: [policyOrigins],
  build: {
    target: 'es2022',
    assetsDir: 'assets',
    emptyOutDir: true,
    reportCompressedSize: false,
    // The preload polyfill fetches modules, which file:// pages cannot do.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2048,
  },
});
