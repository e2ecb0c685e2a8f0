// Times the shell summary of an `exec` tool card (computed on every render of a bubble) for a
// typical command and for a 100 kB command of many chained steps.
import { performance } from 'node:perf_hooks';
import { summarizeExecCommand } from '../control-ui/chat/exec-summary.js';

function time(label: string, command: string, rounds: number): void {
  summarizeExecCommand({ command });
  const start = performance.now();
  for (let i = 0; i < rounds; i++) summarizeExecCommand({ command });
  const perCall = (performance.now() - start) / rounds;
  console.log(`${label}: ${(perCall * 1000).toFixed(1)} µs per summary (${command.length} chars)`);
}

time('typical', "bash -lc 'cd /repo && git status && npm test -- --watch=false'", 20000);
time('pipeline', 'cat a.txt | grep -n "foo bar" | sort | uniq -c | head -n 20', 20000);
const big = Array.from({ length: 4000 }, (_, i) => `echo step-${i}`).join(' && ');
time('100 kB chain', big.padEnd(100_000, ' x'), 50);
