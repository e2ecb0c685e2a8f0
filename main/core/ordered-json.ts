// JSON that survives a round trip through the application unchanged: members keep the order in
// which they were read (integer-like keys included, which plain objects would move to the front),
// and numbers whose text would change through a double (big integers, 1.0, 1e3) keep their text.

import { isRecord } from '../../contracts/records.js';

/** A number whose source text is kept because a double would not reproduce it. */
export class JsonNumber {
  constructor(readonly text: string) {}
  valueOf(): number {
    return Number(this.text);
  }
  toString(): string {
    return this.text;
  }
  toJSON(): number {
    return Number(this.text);
  }
}

export type JsonObject = Record<string, unknown>;

/** A plain object of a parsed document (a kept number text is not one). */
export function isJsonObject(value: unknown): value is JsonObject {
  return isRecord(value) && !(value instanceof JsonNumber);
}

const INTEGER_KEY = /^(?:0|[1-9]\d*)$/;

/** An object that lists its keys in insertion order, whatever they look like. */
function orderedObject(entries: Array<[string, unknown]>): JsonObject {
  const target: JsonObject = {};
  const order: string[] = [];
  for (const [key, value] of entries) {
    if (!Object.prototype.hasOwnProperty.call(target, key)) order.push(key);
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
  const track = (t: JsonObject, key: string | symbol): void => {
    if (typeof key === 'string' && !Object.prototype.hasOwnProperty.call(t, key)) order.push(key);
  };
  return new Proxy(target, {
    ownKeys: (t) => [...order, ...Object.getOwnPropertySymbols(t)],
    set(t, key, value) {
      track(t, key);
      return Reflect.set(t, key, value);
    },
    defineProperty(t, key, desc) {
      track(t, key);
      return Reflect.defineProperty(t, key, desc);
    },
    deleteProperty(t, key) {
      const i = typeof key === 'string' ? order.indexOf(key) : -1;
      if (i >= 0) order.splice(i, 1);
      return Reflect.deleteProperty(t, key);
    },
  });
}

function plainObject(entries: Array<[string, unknown]>): JsonObject {
  const obj: JsonObject = {};
  // defineProperty so that a "__proto__" member stays a member, as with JSON.parse.
  for (const [key, value] of entries) {
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  }
  return obj;
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WS = /[ \t\n\r]*/y;

// A member name made of digits only (written plainly or as \u0030-\u0039 escapes): the one kind
// of key whose place a plain object would move.
const INTEGER_KEY_TEXT = /"(?:\d|\\u003\d)+"[ \t\n\r]*:/;
// Every number text a double could change holds a decimal point, an exponent, sixteen digits or
// is "-0"; this finds them, and text inside strings that looks like them.
const SUSPECT_NUMBER = /\d(?:\.\d|[eE][+-]?\d|\d{15})|-0/g;
const NUMBER_CHAR = /[-+.\deE]/;
const NUMBER_AT = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Whether JSON.parse would keep everything: no integer-like key, no number a double changes. */
function plainParseKeepsAll(text: string): boolean {
  if (INTEGER_KEY_TEXT.test(text)) return false;
  SUSPECT_NUMBER.lastIndex = 0;
  for (let m = SUSPECT_NUMBER.exec(text); m !== null; m = SUSPECT_NUMBER.exec(text)) {
    let start = m.index;
    while (start > 0 && NUMBER_CHAR.test(text[start - 1])) start--;
    let before = start - 1;
    while (before >= 0 && ' \t\n\r'.includes(text[before])) before--;
    // A number stands at the top or after ':', ',' or '['; anything else is inside a string.
    if (before >= 0 && !':,['.includes(text[before])) continue;
    NUMBER_AT.lastIndex = start;
    const number = NUMBER_AT.exec(text)?.[0];
    if (number === undefined) continue;
    if (String(Number(number)) !== number) return false;
    SUSPECT_NUMBER.lastIndex = Math.max(SUSPECT_NUMBER.lastIndex, start + number.length);
  }
  return true;
}

/**
 * Parses strict JSON (what JSON.parse accepts, with its error messages) into values whose
 * objects keep their member order and whose numbers keep their text where it matters.
 */
export function parseOrderedJson(text: string): unknown {
  const plain = JSON.parse(text) as unknown; // validates: same acceptance and messages as the platform parser
  if (plainParseKeepsAll(text)) return plain;
  let i = 0;
  const skip = (): void => {
    WS.lastIndex = i;
    WS.exec(text);
    i = WS.lastIndex;
  };
  const parseString = (): string => {
    const start = ++i;
    let escaped = false;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        i += 2;
      } else i++;
    }
    const raw = text.slice(start, i);
    i++;
    return escaped ? (JSON.parse(`"${raw}"`) as string) : raw;
  };
  const parseValue = (): unknown => {
    skip();
    const c = text[i];
    if (c === '{') {
      i++;
      const entries: Array<[string, unknown]> = [];
      let hasIntegerKey = false;
      skip();
      if (text[i] === '}') {
        i++;
        return {};
      }
      for (;;) {
        skip();
        const key = parseString();
        if (!hasIntegerKey && INTEGER_KEY.test(key)) hasIntegerKey = true;
        skip();
        i++; // ':'
        entries.push([key, parseValue()]);
        skip();
        if (text[i++] === '}') break; // else ','
      }
      return hasIntegerKey ? orderedObject(entries) : plainObject(entries);
    }
    if (c === '[') {
      i++;
      const list: unknown[] = [];
      skip();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(parseValue());
        skip();
        if (text[i++] === ']') break;
      }
      return list;
    }
    if (c === '"') return parseString();
    if (c === 't') {
      i += 4;
      return true;
    }
    if (c === 'f') {
      i += 5;
      return false;
    }
    if (c === 'n') {
      i += 4;
      return null;
    }
    NUMBER.lastIndex = i;
    const m = NUMBER.exec(text) as RegExpExecArray;
    i = NUMBER.lastIndex;
    const num = Number(m[0]);
    return String(num) === m[0] ? num : new JsonNumber(m[0]);
  };
  return parseValue();
}

/** Whether JSON.stringify writes the tree as the ordered writer would: no kept number text, nothing it cannot write. */
function plainStringifyKeepsAll(v: unknown): boolean {
  if (v === null || typeof v !== 'object') return typeof v !== 'bigint';
  if (v instanceof JsonNumber || typeof (v as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(v)) {
    for (const item of v) if (!plainStringifyKeepsAll(item)) return false;
    return true;
  }
  for (const key in v) {
    if (Object.prototype.hasOwnProperty.call(v, key) && !plainStringifyKeepsAll((v as JsonObject)[key])) return false;
  }
  return true;
}

/** Like JSON.stringify(value, null, indent), keeping key order and kept number texts. */
export function stringifyOrderedJson(value: unknown, indent = '  '): string {
  // JSON.stringify lists members through the objects' own key order, the ordered objects' included.
  if (plainStringifyKeepsAll(value)) return JSON.stringify(value, null, indent);
  const out: string[] = [];
  const write = (v: unknown, pad: string, inArray: boolean): boolean => {
    if (v instanceof JsonNumber) {
      out.push(v.text);
      return true;
    }
    if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
      v = (v as { toJSON: () => unknown }).toJSON();
    }
    switch (typeof v) {
      case 'string':
        out.push(JSON.stringify(v));
        return true;
      case 'number':
        out.push(Number.isFinite(v) ? String(v) : 'null');
        return true;
      case 'boolean':
        out.push(v ? 'true' : 'false');
        return true;
      case 'bigint':
        out.push(v.toString());
        return true;
      case 'undefined':
      case 'function':
      case 'symbol':
        if (inArray) out.push('null');
        return inArray;
    }
    if (v === null) {
      out.push('null');
      return true;
    }
    const inner = pad + indent;
    if (Array.isArray(v)) {
      if (v.length === 0) {
        out.push('[]');
        return true;
      }
      out.push('[');
      v.forEach((item, idx) => {
        out.push(idx === 0 ? '\n' : ',\n', inner);
        write(item, inner, true);
      });
      out.push('\n', pad, ']');
      return true;
    }
    const obj = v as JsonObject;
    let first = true;
    out.push('{');
    for (const key of Object.keys(obj)) {
      const mark = out.length;
      out.push(first ? '\n' : ',\n', inner, JSON.stringify(key), ': ');
      if (write(obj[key], inner, false)) first = false;
      else out.length = mark;
    }
    if (first) out.push('}');
    else out.push('\n', pad, '}');
    return true;
  };
  if (!write(value, '', false)) return undefined as unknown as string;
  return out.join('');
}
