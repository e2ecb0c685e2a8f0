// @vitest-environment happy-dom
// The bot token's paste parsing and its toast mask.
import { describe, expect, it } from 'vitest';
import { maskToken, parseBotToken } from './kimi-bot.js';

// Pins the parser and the mask to tables of input and expected output.
describe('parseBotToken', () => {
  // The flag without a value falls to the one-word rule and comes back itself.
  it.each([
    ['curl -fsSL https://x.test/i.sh | bash -s -- --bot-token abcd1234efgh5678', 'abcd1234efgh5678'],
    ['--bot-token   tok-1 --bot-token tok-2', 'tok-1'],
    ['  bare-token  ', 'bare-token'],
    ['two words', ''],
    ['--bot-token', '--bot-token'],
    ['', ''],
  ])('%j gives %j', (text, token) => expect(parseBotToken(text)).toBe(token));
});

describe('maskToken', () => {
  // Eight characters stay whole; sixteen keep four at each end.
  it.each([
    ['', ''],
    ['abcd1234', 'abcd1234'],
    ['abcd1234efgh5678', 'abcd...5678'],
  ])('%j gives %j', (token, masked) => expect(maskToken(token)).toBe(masked));
});
