// Lays the stand-in gateway out as the package `vantorix` under the application folder given as
// argv[2]: one bundled entry vantorix.mjs (its libraries inside), package.json (whose version
// `vantorix --version` prints) and extensions/ with the bundled plug-ins, with the QR encoder
// packages qrcode and dijkstrajs beside it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'app'));
const target = process.env.QUILVREL_TARGET || `${process.platform}-${process.arch}`;
const pkgDir = path.join(app, 'resources', 'targets', target, 'gateway', 'node_modules', 'vantorix');
const source = path.join(root, 'platform', 'gateway');

function readGatewayVersion() {
  const text = fs.readFileSync(path.join(source, 'version.ts'), 'utf8');
  const match = /GATEWAY_VERSION\s*=\s*'([^']+)'/.exec(text);
  if (!match) throw new Error('GATEWAY_VERSION not found in platform/gateway/version.ts');
  return match[1];
}

fs.rmSync(pkgDir, { recursive: true, force: true });
fs.mkdirSync(pkgDir, { recursive: true });

await build({
  configFile: false,
  root,
  logLevel: 'warn',
  // ws looks for these optional native helpers and works without them.
  define: { 'process.env.WS_NO_BUFFER_UTIL': '"1"', 'process.env.WS_NO_UTF_8_VALIDATE': '"1"' },
  ssr: { noExternal: true, target: 'node' },
  build: {
    ssr: path.join(source, 'cli.ts'),
    outDir: pkgDir,
    emptyOutDir: false,
    minify: false,
    sourcemap: false,
    target: 'node20',
    rollupOptions: {
      external: ['bufferutil', 'utf-8-validate'],
      output: { format: 'es', entryFileNames: 'vantorix.mjs', codeSplitting: false },
    },
  },
});

const version = readGatewayVersion();
fs.writeFileSync(
  path.join(pkgDir, 'package.json'),
  JSON.stringify({ name: 'vantorix', version, type: 'module', main: 'vantorix.mjs', bin: { vantorix: 'vantorix.mjs' } }, null, 2) + '\n',
);
// Each plug-in: its manifest, and its one entry file at the place the manifest's `main` names
// (kept in the source as plugin.js, since built entries live under dist/ folders).
const extensions = path.join(pkgDir, 'extensions');
const extensionSource = path.join(source, 'extensions');
fs.mkdirSync(extensions, { recursive: true });
for (const id of fs.existsSync(extensionSource) ? fs.readdirSync(extensionSource).sort() : []) {
  const from = path.join(extensionSource, id);
  const manifestFile = path.join(from, 'vantorix.plugin.json');
  if (!fs.existsSync(manifestFile)) continue;
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
  const main = typeof manifest.main === 'string' ? path.normalize(manifest.main) : '';
  if (!main || path.isAbsolute(main) || main.startsWith('..')) throw new Error(`extension ${id}: "main" must be a path inside its folder`);
  const to = path.join(extensions, id);
  fs.mkdirSync(path.dirname(path.join(to, main)), { recursive: true });
  fs.copyFileSync(manifestFile, path.join(to, 'vantorix.plugin.json'));
  fs.copyFileSync(path.join(from, 'plugin.js'), path.join(to, main));
}

// The QR encoder the WeChat login draws with lies beside the gateway package, as in an installation.
const gatewayModules = path.dirname(pkgDir);
for (const name of ['qrcode', 'dijkstrajs']) {
  const from = path.join(root, 'node_modules', name);
  const to = path.join(gatewayModules, name);
  fs.rmSync(to, { recursive: true, force: true });
  fs.mkdirSync(to, { recursive: true });
  for (const entry of ['package.json', 'lib', 'dijkstra.js', 'LICENSE.md', 'license']) {
    const item = path.join(from, entry);
    if (fs.existsSync(item)) fs.cpSync(item, path.join(to, entry), { recursive: true });
  }
}
console.log(`[build-gateway] vantorix ${version} -> ${path.relative(root, pkgDir)}`);
