import { webcrypto } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { CIPHERTEXT_PREFIX, createProtectedStorage, type KeyStore, type ProtectedStorageParts } from './protectedStorage';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const randomBytes = (n: number) => webcrypto.getRandomValues(new Uint8Array(n));

/** localStorage as the page has it, with the key enumeration the storage relies on. */
class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    // An index past the end gives null, as the Storage interface asks; the keys come in the order
    // of insertion.
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
  /**
   * The whole content as one text, names included, so that a single search shows whether a value
   * was stored in the clear anywhere.
   */
  dump() {
    return [...this.map.entries()].map(([k, v]) => `${k}=${v}`).join('\n');
  }
}

/** Keeps the key as IndexedDB would: the object itself, created on the first ask. */
function memoryKeyStore(): KeyStore & { key: CryptoKey | null; asks: number } {
  // asks counts the calls, so a test can prove that the key store was never touched.
  const store = {
    key: null as CryptoKey | null,
    asks: 0,
    async getOrCreate(create: () => Promise<CryptoKey>) {
      store.asks++;
      // create runs only while no key is held; later runs get the very same object, which a test
      // compares by identity.
      store.key ??= await create();
      return store.key;
    },
  };
  return store;
}

const failingKeyStore: KeyStore = {
  getOrCreate: () => Promise.reject(new Error('IndexedDB is not available in this window.')),
};

let backing: MemoryStorage;
let keys: ReturnType<typeof memoryKeyStore>;

/**
 * Reads backing and keys at the time of the call, so a test that replaces keys changes what the
 * next run gets. The spread is last, so an override of undefined or null really takes a part away.
 */
function run(over: Partial<ProtectedStorageParts> = {}) {
  return createProtectedStorage({ backing, subtle, keyStore: keys, randomBytes, ...over });
}

beforeEach(() => {
  backing = new MemoryStorage();
  keys = memoryKeyStore();
});

describe('protected storage', () => {
  const values: [string, string][] = [
    ['voyalo-pw', 'c2VjcmV0LXRva2Vu'],
    ['voyalo-username', 'Grüße aus Köln, 東京 🚀'],
    ['voyalo-password', ''],
    ['voyalo-odd', 'a.b.c=d&e'],
  ];

  it('keeps values encrypted and reads them back in the next run', async () => {
    const first = run();
    await first.load();
    for (const [k, v] of values) first.setItem(k, v);
    // setItem only queues the encryption; before flush the ciphertexts may not be in backing yet.
    await first.flush();

    const stored = backing.dump();
    for (const [k, v] of values) {
      expect(backing.getItem(CIPHERTEXT_PREFIX + k)).not.toBeNull();
      if (v) expect(stored).not.toContain(v);
      expect(backing.getItem(k)).toBeNull();
    }

    const second = run();
    await second.load();
    for (const [k, v] of values) expect(second.getItem(k)).toBe(v);
  });

  it('makes one AES-GCM key that cannot be exported and uses it in every run', async () => {
    await run().load();
    const made = keys.key!;
    expect(made.extractable).toBe(false);
    expect(made.algorithm.name).toBe('AES-GCM');
    // The flag alone is not trusted: WebCrypto itself must refuse to give out the bytes.
    await expect(subtle.exportKey('raw', made)).rejects.toThrow();
    await run().load();
    // The same object again means that the second run did not generate a key of its own.
    expect(keys.key).toBe(made);
  });

  it('uses a fresh IV for each write', async () => {
    const s = run();
    await s.load();
    s.setItem('voyalo-pw', 'same');
    await s.flush();
    const a = backing.getItem(CIPHERTEXT_PREFIX + 'voyalo-pw');
    s.setItem('voyalo-pw', 'same');
    await s.flush();
    // The value and the key are the same, so only a new IV can make the texts differ. AES-GCM
    // loses its protection when an IV is used twice under one key.
    expect(backing.getItem(CIPHERTEXT_PREFIX + 'voyalo-pw')).not.toBe(a);
  });

  it('reads a write at once and persists writes in their order', async () => {
    const s = run();
    await s.load();
    s.setItem('voyalo-pw', 'one');
    // No await since the write: the value comes from the cache, before anything is encrypted.
    expect(s.getItem('voyalo-pw')).toBe('one');
    s.setItem('voyalo-pw', 'two');
    s.removeItem('voyalo-pw');
    expect(s.getItem('voyalo-pw')).toBeNull();
    s.setItem('voyalo-pw', 'three');
    s.setItem('voyalo-un', 'x');
    s.removeItem('voyalo-un');
    await s.flush();
    const next = run();
    await next.load();
    // Encryption takes varying time, so the writes have to be chained: were they to overtake each
    // other, 'two' or the removal could be what is stored last.
    expect(next.getItem('voyalo-pw')).toBe('three');
    expect(next.getItem('voyalo-un')).toBeNull();
    expect(backing.getItem(CIPHERTEXT_PREFIX + 'voyalo-un')).toBeNull();
  });

  it('lets a write made before the load finished win over the stored value', async () => {
    const old = run();
    // There is no load before this write; persisting it starts the load by itself, and flush waits
    // for both.
    old.setItem('voyalo-pw', 'old');
    await old.flush();
    const s = run();
    const loading = s.load();
    // Falls between the start of the load and its end. The load still decrypts 'old' afterwards,
    // but must not put it over the newer value in the cache.
    s.setItem('voyalo-pw', 'new');
    await loading;
    expect(s.getItem('voyalo-pw')).toBe('new');
    await s.flush();
    const next = run();
    await next.load();
    expect(next.getItem('voyalo-pw')).toBe('new');
  });

  // Three ways to spoil the entry. The first swaps the last four base64 characters, which are
  // three bytes of the authentication tag, and has a second filler in case the text already ends
  // in the first. The second has no dot between IV and ciphertext, so it fails before decryption.
  // The third is intact, but was sealed with another name as associated data.
  it.each([
    ['a damaged ciphertext', (text: string) => text.slice(0, -4) + (text.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['a text that is no ciphertext', () => 'plain secret'],
    ['a ciphertext of another name', () => backing.getItem(CIPHERTEXT_PREFIX + 'voyalo-username')!],
  ])('drops %s instead of reading it', async (_name, damage) => {
    const s = run();
    s.setItem('voyalo-pw', 'token');
    s.setItem('voyalo-username', 'someone');
    await s.flush();
    const key = CIPHERTEXT_PREFIX + 'voyalo-pw';
    backing.setItem(key, damage(backing.getItem(key)!));
    const next = run();
    await next.load();
    expect(next.getItem('voyalo-pw')).toBeNull();
    // The unreadable entry is also removed from backing, so later runs do not meet it again.
    expect(backing.getItem(key)).toBeNull();
    // One bad entry must not stop the load from reading the others.
    expect(next.getItem('voyalo-username')).toBe('someone');
  });

  it('drops what an earlier key sealed once that key is gone', async () => {
    const s = run();
    s.setItem('voyalo-pw', 'token');
    await s.flush();
    // A new key store makes a new key on the next load, as if the browser had lost the old one
    // while localStorage survived.
    keys = memoryKeyStore();
    const next = run();
    await next.load();
    expect(next.getItem('voyalo-pw')).toBeNull();
    expect(backing.getItem(CIPHERTEXT_PREFIX + 'voyalo-pw')).toBeNull();
  });

  it.each([
    ['no WebCrypto', { subtle: undefined }],
    ['no key store', { keyStore: null }],
    ['a key store that fails', { keyStore: failingKeyStore }],
  ] as [string, Partial<ProtectedStorageParts>][])('with %s keeps values in memory only, never in the clear', async (_n, over) => {
    const s = run(over);
    await s.load();
    s.setItem('voyalo-pw', 'token-in-memory');
    await s.flush();
    expect(s.getItem('voyalo-pw')).toBe('token-in-memory');
    // Not even the name of the value has reached backing.
    expect(backing.length).toBe(0);
    const next = run(over);
    await next.load();
    expect(next.getItem('voyalo-pw')).toBeNull();
  });

  it('without a key leaves the stored ciphertexts for a later run, but removes one it overwrites', async () => {
    const s = run();
    s.setItem('voyalo-pw', 'token');
    s.setItem('voyalo-username', 'someone');
    await s.flush();

    const keyless = run({ keyStore: failingKeyStore });
    await keyless.load();
    // Without a key the new value cannot be sealed, so the old ciphertext is removed; otherwise
    // 'someone' would return in the next run as if it were current.
    keyless.setItem('voyalo-username', 'changed in memory');
    await keyless.flush();

    const later = run();
    await later.load();
    // The untouched entry survived: a run without a key cannot tell whether it is readable and so
    // leaves it.
    expect(later.getItem('voyalo-pw')).toBe('token');
    expect(later.getItem('voyalo-username')).toBeNull();
  });

  it('with no persistent storage at all works for the session', async () => {
    const s = run({ backing: null });
    await s.load();
    s.setItem('voyalo-pw', 'token');
    await s.flush();
    expect(s.getItem('voyalo-pw')).toBe('token');
    // The load ends before it asks for a key when there is nowhere to keep ciphertexts.
    expect(keys.asks).toBe(0);
  });
});
