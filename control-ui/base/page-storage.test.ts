// Outside a page (no window): only a plain-valued global storage counts.
import { afterEach, describe, expect, it } from 'vitest';
import { getSafePageStorage } from './page-storage.js';
import { getSafeTabStorage } from './storage.js';

const fakeStorage = () => {
  // Each call gets its own map, so values written in one test cannot show up in another.
  const data = new Map<string, string>();
  return {
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
};

function define(name: 'localStorage' | 'sessionStorage', descriptor: PropertyDescriptor) {
  // `configurable` lets a test redefine the same name and lets `afterEach` delete it.
  Object.defineProperty(globalThis, name, { configurable: true, ...descriptor });
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).localStorage;
  delete (globalThis as Record<string, unknown>).sessionStorage;
});

describe('storage outside a page', () => {
  it.each([
    ['localStorage', getSafePageStorage],
    ['sessionStorage', getSafeTabStorage],
  ] as const)('%s: a plain storage value is answered', (name, get) => {
    const storage = fakeStorage();
    define(name, { value: storage, writable: true });
    // Identity, not equality: the accessor must hand back the very object that was defined, not a
    // wrapper.
    expect(get()).toBe(storage);
  });

  it.each([
    ['localStorage', getSafePageStorage],
    ['sessionStorage', getSafeTabStorage],
  ] as const)('%s: a computed or unusable one is not', (name, get) => {
    let reads = 0;
    define(name, {
      get: () => {
        reads += 1;
        return fakeStorage();
      },
    });
    expect(get()).toBeNull();
    // A null result alone would not show that the getter was left alone; the counter does.
    expect(reads).toBe(0);
    // Replaces the getter with a plain value that lacks `setItem`, so this time the shape check
    // has to refuse it.
    define(name, { value: { getItem: () => null }, writable: true });
    expect(get()).toBeNull();
  });
});
