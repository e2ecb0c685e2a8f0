// The page's persistent storage, read defensively: private modes and sandboxed frames refuse it.

export function isStorageLike(value: unknown): value is Storage {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<Storage>;
  return typeof candidate.getItem === 'function' && typeof candidate.setItem === 'function';
}

/** One of the page's storages, or null when it is missing or unusable (private modes, sandboxed frames). */
export function getSafeStorage(name: 'localStorage' | 'sessionStorage'): Storage | null {
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    try {
      const storage = window[name];
      return isStorageLike(storage) ? storage : null;
    } catch {
      return null;
    }
  }
  // Outside a page only a plain value counts: a getter (as some runtimes install) may warn or throw on access.
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, name);
  if (descriptor && 'value' in descriptor && isStorageLike(descriptor.value)) return descriptor.value;
  return null;
}

/** The page's persistent storage. */
export function getSafePageStorage(): Storage | null {
  return getSafeStorage('localStorage');
}

export const getSafeLocalStorage = getSafePageStorage;
