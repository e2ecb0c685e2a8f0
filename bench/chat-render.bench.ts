// Chat thread rendering in headless Chromium: 200 seeded messages (prose, code, tables, JSON), then a
// 20,000-character markdown reply streamed in 400 deltas. Prints the initial render time, the median
// and 95th percentile main-thread time per delta (render + layout), and, from the same page, the time
// marked + DOMPurify alone take to parse each of the same 400 texts whole (the floor).
// Run: node --import tsx bench/chat-render.bench.ts [--view]
// With --view the same history and stream go through the whole chat view (queue, notices and the
// composer around the thread) instead of the thread alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { ChatMessage } from '../control-ui/chat/message-normalizer.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromiumPath = process.env.QUILVREL_CHROMIUM ?? '/usr/bin/chromium';
const DELTAS = 400;
const REPLY_LENGTH = 20_000;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Takes the value at index floor(q × n) of the sorted copy, without interpolation. For 400 samples
 * p95 is index 380 and the median index 200, the upper of the two middle values. The min keeps q =
 * 1 on the last element instead of one past the end.
 */
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (n: number) => `${n.toFixed(3)} ms`;

function seededHistory(): ChatMessage[] {
  const kinds = [
    (i: number) => `Paragraph ${i} with **bold**, _italic_, a [link](https://example.com/${i}) and \`inline code\`.\n\nA second paragraph.\n\n- one\n- two\n- three`,
    (i: number) => `Here is code ${i}:\n\n\`\`\`ts\nexport function f${i}(x: number): number {\n  return x * ${i};\n}\n\`\`\``,
    (i: number) => `| name | value | note |\n|---|---|---|\n| a${i} | ${i} | first |\n| b${i} | ${i * 2} | second |\n| c${i} | ${i * 3} | third |`,
    (i: number) => JSON.stringify({ id: i, items: [1, 2, 3], nested: { ok: true, label: `entry ${i}` } }),
  ];
  // Everything is derived from the index, so each run renders the same history. Even indexes are
  // user questions and odd ones assistant replies, which alone carry usage: message 1 has 1201
  // input tokens and a timestamp one second after message 0.
  return Array.from({ length: 200 }, (_, i) => ({
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: i % 2 === 0 ? `Question ${i}: how does part ${i} work?` : kinds[i % kinds.length](i),
    timestamp: 1_767_600_000_000 + i * 1000,
    ...(i % 2 === 1 ? { usage: { input: 1200 + i, output: 300 } } : {}),
  }));
}

function streamedReply(): string {
  const blocks: string[] = [];
  let i = 0;
  // The length is measured on the joined text, so the blank lines between blocks count too. The
  // loop ends at the first block that reaches 20,000 characters.
  while (blocks.join('\n\n').length < REPLY_LENGTH) {
    // Five block kinds in turn: heading with prose, fenced code, table, list and quote. The
    // numbers inside come from i, so no two blocks are the same text.
    switch (i % 5) {
      case 0:
        blocks.push(`## Section ${i}\n\nThis paragraph explains step ${i} in some detail, with **emphasis**, a [reference](https://example.com/${i}) and \`code\`. It goes on for a while to read like prose.`);
        break;
      case 1:
        blocks.push(`\`\`\`python\ndef step_${i}(value):\n    total = 0\n    for n in range(value):\n        total += n * ${i}\n    return total\n\`\`\``);
        break;
      case 2:
        blocks.push(`| key | value |\n|---|---|\n| alpha | ${i} |\n| beta | ${i * 2} |\n| gamma | ${i * 3} |`);
        break;
      case 3:
        blocks.push(`- first point about ${i}\n- second point, a little longer than the first\n- third point with \`inline\` code`);
        break;
      default:
        blocks.push(`> A quoted remark number ${i}, followed by more explanation that wraps across the line.`);
    }
    i++;
  }
  // Cuts to exactly 20,000 characters, which the even division into deltas relies on. The last
  // block may end in the middle of its markup, as a streamed text does at most steps anyway.
  return blocks.join('\n\n').slice(0, REPLY_LENGTH);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvrel-bench-chat-'));
try {
  // Uses the project's Vite config but takes the chat test page as root, and writes the bundle to
  // the temporary folder so the working tree stays as it was.
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root: path.join(root, 'test', 'e2e', 'chat-page'),
    build: { outDir: path.join(work, 'page'), emptyOutDir: true },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--allow-file-access-from-files'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const address = pathToFileURL(path.join(work, 'page', 'index.html'));
    if (process.argv.includes('--view')) address.search = '?view';
    await page.goto(address.href);
    // Every measurement below calls window.chatTest, so nothing may be evaluated before the page's
    // script has set it.
    await page.waitForFunction(() => 'chatTest' in window);

    const history = seededHistory();
    const initial = await page.evaluate((messages) => {
      const t0 = performance.now();
      window.chatTest!.setThread(messages, { contextWindow: 200_000 });
      // Reading offsetHeight makes the browser finish layout at once. Without it the clock would
      // stop after the DOM update and leave the layout cost out.
      void document.getElementById('thread')!.offsetHeight;
      return performance.now() - t0;
    }, history);

    const reply = streamedReply();
    const step = REPLY_LENGTH / DELTAS;
    // Each entry is the whole reply so far, not the added piece. With a step of 50 the first text
    // has 50 characters, the second 100 and the last 20,000.
    const texts = Array.from({ length: DELTAS }, (_, i) => reply.slice(0, Math.round((i + 1) * step)));
    // All 400 updates run inside a single evaluate call, so the round trips between Node and the
    // browser stay out of the timings. Each result holds the render and layout time of one update.
    const parts = await page.evaluate((texts) => texts.map((t) => window.chatTest!.setStreamParts(t, 1)), texts);
    const perDelta = parts.map((p) => p.render + p.layout);
    // Parses the same texts in the same page and browser process, so the ratio below compares like
    // with like.
    const floor = await page.evaluate((texts) => window.chatTest!.floor(texts), texts);

    const firstTenth = perDelta.slice(0, DELTAS / 10);
    // The minus binds first, giving slice(-40). These deltas carry texts of 18,050 to 20,000
    // characters, against 50 to 2,000 in the first tenth, so the two medians show whether the cost
    // of a delta grows with the length of the reply.
    const lastTenth = perDelta.slice(-DELTAS / 10);
    console.log(`history: ${history.length} messages; reply: ${reply.length} chars in ${DELTAS} deltas`);
    console.log(`initial render (200 messages, layout included): ${ms(initial)}`);
    console.log(`per delta (render + layout): median ${ms(median(perDelta))}, p95 ${ms(quantile(perDelta, 0.95))}`);
    console.log(`  first 40 deltas median ${ms(median(firstTenth))}, last 40 deltas median ${ms(median(lastTenth))}`);
    for (const [label, slice] of [['first', parts.slice(0, DELTAS / 10)], ['last', parts.slice(-DELTAS / 10)]] as const) {
      console.log(`  ${label} 40 deltas: render median ${ms(median(slice.map((p) => p.render)))}, layout median ${ms(median(slice.map((p) => p.layout)))}`);
    }
    console.log(`floor, marked + DOMPurify of the whole text: median ${ms(median(floor))}, p95 ${ms(quantile(floor, 0.95))}`);
    console.log(`  first 40 texts median ${ms(median(floor.slice(0, DELTAS / 10)))}, last 40 texts median ${ms(median(floor.slice(-DELTAS / 10)))}`);
    console.log(`ratio per delta / floor (medians): ${(median(perDelta) / median(floor)).toFixed(2)}`);
    // The verdict is only printed; a missed goal does not change the exit code.
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    const p95 = quantile(perDelta, 0.95);
    const [early, late] = [median(firstTenth), median(lastTenth)];
    // The gap is taken relative to the faster of the two medians, whichever end that is. With 2.0
    // ms early and 2.3 ms late it is 0.15, printed as 15 % and met; 2.5 ms late would give 25 %
    // and miss.
    const spread = Math.abs(late - early) / Math.min(early, late);
    const ratio = median(perDelta) / median(floor);
    console.log('goals:');
    console.log(`  p95 per delta ${ms(p95)}   goal ≤ 4 ms   ${verdict(p95 <= 4)}`);
    console.log(`  first and last 40 deltas ${(spread * 100).toFixed(0)} % apart   goal ≤ 20 %   ${verdict(spread <= 0.2)}`);
    console.log(`  first render of 200 messages ${ms(initial)}   goal ≤ 250 ms   ${verdict(initial <= 250)}`);
    console.log(`  per delta / floor ${ratio.toFixed(2)}×   goal ≤ 1.5×   ${verdict(ratio <= 1.5)}`);
  } finally {
    // The browser closes before the outer finally deletes the folder its page was loaded from.
    await browser.close();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
