/*
 * Checks how demoReply picks its answer from the message: error keywords match in either case,
 * ordinary text is quoted without its outer spaces, the slow keyword yields more pieces with a
 * longer delay, and empty text gets a sentence of its own.
 */
import { describe, expect, it } from 'vitest';
import { demoReply } from './demo-model.js';

describe('demo model', () => {
  it('turns keywords into provider errors and slow streams, and quotes the message otherwise', () => {
    expect(demoReply('show demo:401')).toEqual({ error: 'Model provider "demo" answered HTTP 401: invalid api key (demo)' });
    expect(demoReply('DEMO:429')).toEqual({ error: 'Model provider "demo" answered HTTP 429: rate limit reached (demo)' });
    const hello = demoReply(' hello ');
    expect('pieces' in hello && hello.pieces.join('')).toContain('You wrote: “hello”');
    const slow = demoReply('demo:slow');
    expect('pieces' in slow && slow.pieces.length > 30 && slow.delayMs > ('pieces' in hello ? hello.delayMs : 0)).toBe(true);
    const empty = demoReply('');
    expect('pieces' in empty && empty.pieces.join('')).toContain('You sent an attachment without text.');
  });
});
