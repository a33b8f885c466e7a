import type { ProtectedStorage } from '../platform';

/** Where the one encryption key of the protected storage lives. */
export interface KeyStore {
  /** The stored key; when none is stored, the key `create` makes, stored for the next runs. */
  getOrCreate(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

export interface ProtectedStorageParts {
  /** Holds the ciphertexts; null when the page has no persistent storage. */
  backing: Storage | null;
  /** Absent outside secure contexts (plain http on a LAN address) and in old browsers. */
  subtle: SubtleCrypto | undefined;
  keyStore: KeyStore | null;
  randomBytes(n: number): Uint8Array<ArrayBuffer>;
}

/** Ciphertexts sit in localStorage beside the plain keys, under their own prefix. */
export const CIPHERTEXT_PREFIX = 'voyalo-protected:';

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * Values are encrypted with AES-GCM under a key that cannot be exported, and
 * the key name is bound in as associated data so that a ciphertext copied to
 * another name does not decrypt. Reads come from a memory cache filled by
 * `load`; writes change the cache at once and reach storage in their order.
 * Without WebCrypto or a key store the values live in memory for the session
 * only: they are never written in the clear.
 */
export function createProtectedStorage(parts: ProtectedStorageParts): ProtectedStorage {
  const { backing, subtle, keyStore } = parts;
  const cache = new Map<string, string>();
  // Names written before `load` finished: what the file holds for them is older.
  const writtenEarly = new Set<string>();
  let key: CryptoKey | null = null;
  let loading: Promise<void> | null = null;
  let done = false;
  let writes: Promise<void> = Promise.resolve();

  const loadOnce = () => (loading ??= readAll().finally(() => (done = true)));

  async function readAll(): Promise<void> {
    if (!backing || !subtle || !keyStore) return;
    try {
      key = await keyStore.getOrCreate(() => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
    } catch {
      // No key this run: the ciphertexts stay as they are for a run that has one.
      key = null;
      return;
    }
    for (const item of storedNames(backing)) {
      try {
        const value = await decrypt(subtle, key, item.name, item.text);
        if (!writtenEarly.has(item.name)) cache.set(item.name, value);
      } catch {
        // Sealed under a key that is gone (site data partly cleared) or damaged: unreadable for good.
        backing.removeItem(item.storageKey);
      }
    }
  }

  async function persist(name: string, value: string | null): Promise<void> {
    await loadOnce();
    if (!backing) return;
    const storageKey = CIPHERTEXT_PREFIX + name;
    try {
      if (value === null || !key || !subtle) {
        // Also in memory-only mode: an older ciphertext must not come back in a later run.
        backing.removeItem(storageKey);
        return;
      }
      backing.setItem(storageKey, await encrypt(subtle, key, name, value, parts.randomBytes(12)));
    } catch {
      backing.removeItem(storageKey);
    }
  }

  function queue(name: string, value: string | null): void {
    if (!done) writtenEarly.add(name);
    writes = writes.then(() => persist(name, value));
  }

  return {
    load: loadOnce,
    async flush() {
      await loadOnce();
      await writes;
    },
    getItem: (name) => cache.get(name) ?? null,
    setItem(name, value) {
      const text = String(value);
      cache.set(name, text);
      queue(name, text);
    },
    removeItem(name) {
      cache.delete(name);
      queue(name, null);
    },
  };
}

function storedNames(backing: Storage): { name: string; storageKey: string; text: string }[] {
  const out: { name: string; storageKey: string; text: string }[] = [];
  for (let i = 0; i < backing.length; i++) {
    const storageKey = backing.key(i);
    if (storageKey === null || !storageKey.startsWith(CIPHERTEXT_PREFIX)) continue;
    const text = backing.getItem(storageKey);
    if (text !== null) out.push({ name: storageKey.slice(CIPHERTEXT_PREFIX.length), storageKey, text });
  }
  return out;
}

async function encrypt(subtle: SubtleCrypto, key: CryptoKey, name: string, value: string, iv: Uint8Array<ArrayBuffer>): Promise<string> {
  const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8.encode(name) }, key, utf8.encode(value));
  return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

async function decrypt(subtle: SubtleCrypto, key: CryptoKey, name: string, text: string): Promise<string> {
  const [ivText, sealedText, extra] = text.split('.');
  if (!ivText || !sealedText || extra !== undefined) throw new Error('Not a ciphertext.');
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(ivText), additionalData: utf8.encode(name) },
    key,
    fromBase64(sealedText),
  );
  return fromUtf8.decode(plain);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

// ---------------------------------------------------------------- the key in IndexedDB

const DB_NAME = 'voyalo-keys';
const STORE = 'keys';
const KEY_ID = 'protected-storage';

/** Keeps the CryptoKey object itself (structured clone), so its bytes never reach script. */
export function indexedDbKeyStore(idb: IDBFactory): KeyStore {
  return {
    async getOrCreate(create) {
      const db = await openDb(idb);
      try {
        const found = await getKey(db);
        if (found) return found;
        const made = await create();
        try {
          await addKey(db, made);
          return made;
        } catch {
          // Another tab stored its key first; both must use the same one.
          const theirs = await getKey(db);
          if (theirs) return theirs;
          throw new Error('The protected storage key cannot be kept.');
        }
      } finally {
        db.close();
      }
    },
  };
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = idb.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB cannot be opened.'));
    req.onblocked = () => reject(new Error('IndexedDB is blocked.'));
  });
}

function getKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const req = db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID);
    req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
    req.onerror = () => reject(req.error ?? new Error('The key could not be read.'));
  });
}

function addKey(db: IDBDatabase, key: CryptoKey): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).add(key, KEY_ID);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The key was not stored.'));
    tx.onabort = () => reject(tx.error ?? new Error('The key was not stored.'));
  });
}
