/*
 * Checks that JSON text comes back unchanged after being parsed and written again, in the cases
 * where plain objects and doubles would alter it. Some tests compare text with text; others edit
 * or inspect the parsed value in between, or hold the result against the platform's own JSON
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, parseOrderedJson, stringifyOrderedJson } from './ordered-json.js';

/**
 * Equality only holds for input already indented by two spaces, the writer's default, since
 * whitespace is not remembered.
 */
const roundTrip = (text: string): string => stringifyOrderedJson(parseOrderedJson(text));

describe('ordered JSON', () => {
  it.each([
    ['integer-like keys stay in place', '{\n  "b": 1,\n  "123": 2,\n  "a": {\n    "9": true,\n    "1": null\n  }\n}'],
    ['big integers and number texts survive', '{\n  "id": 123456789012345678901234567890,\n  "f": 1.0,\n  "e": 1e3,\n  "n": -0,\n  "plain": 42.5\n}'],
    ['unicode and escapes', '{\n  "名字": "模型 \\"引号\\" \\u0001",\n  "list": [\n    [],\n    {},\n    "x"\n  ]\n}'],
    ['a top-level list', '[\n  1,\n  "2"\n]'],
    ['a kept number first in a list', '[\n  1.0\n]'],
    ['a kept number after a list member', '[\n  "v2",\n  12345678901234567\n]'],
    ['a kept number beside number-like strings', '{\n  "u": "v1.5 x2e3",\n  "n": -0\n}'],
  ])('%s', (_name, text) => {
    expect(roundTrip(text)).toBe(text);
  });

  it('matches JSON.stringify for ordinary documents, compact input included', () => {
    const doc = { a: [1, { b: 'c', d: [true, false, null] }], e: {}, f: [], g: 'ü' };
    expect(stringifyOrderedJson(parseOrderedJson(JSON.stringify(doc)))).toBe(JSON.stringify(doc, null, 2));
    // Expected output drops u, and writes both list items and NaN as null.
    expect(stringifyOrderedJson({ u: undefined, l: [undefined, () => 1], n: NaN })).toBe(
      JSON.stringify({ u: undefined, l: [undefined, () => 1], n: NaN }, null, 2),
    );
  });

  it('keeps the place of replaced members and appends new ones, integer-like keys included', () => {
    const doc = parseOrderedJson('{"z":1,"10":2,"a":3}') as Record<string, unknown>;
    doc['10'] = 'replaced';
    doc['5'] = 'new';
    doc.b = 'new too';
    delete doc.z;
    // '10' keeps its place when reassigned and '5' goes after 'a'; a plain object would list 5 and
    // 10 first.
    expect(Object.keys(doc)).toEqual(['10', 'a', '5', 'b']);
    expect(JSON.parse(stringifyOrderedJson(doc))).toEqual({ 10: 'replaced', a: 3, 5: 'new', b: 'new too' });
  });

  it('keeps the place of an integer-like key written with escapes', () => {
    expect(Object.keys(parseOrderedJson('{"b":1,"\\u0031":2}') as object)).toEqual(['b', '1']);
  });

  it('keeps a "__proto__" member as a member', () => {
    const doc = parseOrderedJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(doc)).toEqual(['__proto__']);
  });

  it('rejects what JSON.parse rejects', () => {
    // The last entry holds a raw tab inside a string, which strict JSON forbids.
    for (const bad of ['{"a":1,}', '// c\n{}', '{a:1}', '', '[1] 2', '"\t"']) {
      expect(() => parseOrderedJson(bad)).toThrow(SyntaxError);
    }
  });

  it('kept numbers read as numbers', () => {
    const n = (parseOrderedJson('{"x":1.0}') as { x: JsonNumber }).x;
    expect(n).toBeInstanceOf(JsonNumber);
    // Number() goes through valueOf, which converts the kept text "1.0".
    expect(Number(n)).toBe(1);
  });
});
