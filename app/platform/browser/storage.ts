import type { KeyValueStorage } from '../platform';

/** The page's localStorage; memory for the session when the browser refuses it (storage disabled). */
export function createStorage(backing: Storage | null = probeLocalStorage()): KeyValueStorage {
  if (backing) {
    return {
      getItem: (key) => backing.getItem(key),
      setItem: (key, value) => backing.setItem(key, value),
      removeItem: (key) => backing.removeItem(key),
    };
  }
  return memoryStorage();
}

export function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
  };
}

/** Merely touching `window.localStorage` throws where the user has blocked site data. */
export function probeLocalStorage(): Storage | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    const probe = 'voyalo-probe';
    ls.setItem(probe, probe);
    ls.removeItem(probe);
    return ls;
  } catch {
    return null;
  }
}
