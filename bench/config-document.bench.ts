// Times one settings save (read, change a key, back up, write) of a 200 kB vantorix.json with
// ten backups present, against a bare JSON.parse + writeFileSync of the same text.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-'));
// Both variables are set before user-config.js is imported, so the benchmark works on the
// temporary state folder and not on the user's own settings.
process.env.VANTORIX_STATE_DIR = path.join(root, 'state');
process.env.HOME = path.join(root, 'home');

const { readUserConfig, writeUserConfig } = await import('../main/config/user-config.js');

function buildDocument(targetBytes: number): string {
  const providers: Record<string, unknown> = {};
  // Adds providers until their JSON alone reaches the target, counted in characters. The finished
  // file is somewhat larger in bytes: the gateway block comes on top and each of the two Chinese
  // characters in a name takes three bytes in UTF-8.
  for (let i = 0; JSON.stringify(providers, null, 2).length < targetBytes; i++) {
    providers[`provider-${i}`] = {
      baseUrl: `https://api${i}.example.com/v1`,
      apiKey: `sk-${'x'.repeat(40)}`,
      api: 'openai-completions',
      models: [{ id: `model-${i}`, name: `模型 ${i}`, contextWindow: 128000, maxTokens: 8192, input: ['text', 'image'] }],
    };
  }
  return JSON.stringify({ gateway: { port: 18789, auth: { mode: 'token', token: 'f'.repeat(32) } }, models: { providers } }, null, 2);
}

const text = buildDocument(200 * 1024);
const stateDir = process.env.VANTORIX_STATE_DIR;
const backupDir = path.join(stateDir, 'config-backups');
fs.mkdirSync(backupDir, { recursive: true });
const configPath = path.join(stateDir, 'vantorix.json');
fs.writeFileSync(configPath, text);
// Ten distinct names, ending in 000000 to 000009, so even the first save meets a filled backup
// folder.
for (let i = 0; i < 10; i++) fs.writeFileSync(path.join(backupDir, `vantorix-20200101-00000${i}.json`), text);

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  // For 50 samples this is index 25, the upper of the two middle values.
  return s[Math.floor(s.length / 2)];
};

/**
 * Five unmeasured calls come first, so 50 samples mean 55 calls. fn must be synchronous; with a
 * promise only the time until it was returned would be measured.
 */
function time(fn: () => void, runs = 50): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

let n = 0;
const save = time(() => {
  const doc = readUserConfig() as { agents?: unknown };
  // The counter makes each save write a different value, from provider-0/model to
  // provider-54/model, so no save repeats the content of the one before.
  doc.agents = { defaults: { model: { primary: `provider-${n++}/model` } } };
  writeUserConfig(doc);
});
const barePath = path.join(root, 'bare.json');
/**
 * Reads the document as the last save left it and writes to a separate file, so the config itself
 * is not touched.
 */
const bare = time(() => {
  const doc = JSON.parse(fs.readFileSync(configPath, 'utf8'));
  fs.writeFileSync(barePath, JSON.stringify(doc, null, 2));
});

console.log(`document size: ${(Buffer.byteLength(text) / 1024).toFixed(0)} kB, backups kept: ${fs.readdirSync(backupDir).length}`);
console.log(`save (read + modify + backup + atomic write): median ${save.toFixed(2)} ms of 50`);
console.log(`bare JSON.parse + writeFileSync:              median ${bare.toFixed(2)} ms of 50`);
// The goal is a ratio and not a time, so it does not depend directly on the speed of the disk.
console.log(`ratio: ${(save / bare).toFixed(2)}×   goal ≤ 3×   ${save / bare <= 3 ? 'met' : 'MISSED'}`);
fs.rmSync(root, { recursive: true, force: true });
