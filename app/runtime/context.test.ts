/*
 * Exercises the reading of an address's parameters and the storage behind them, on in-memory
 * fakes. The parameter tests work on strings alone; the sign-in tests pass the result of
 * `getUrlVars` to `readSignIn` with a `Store` that fills the gaps. The last group takes the key
 * table itself as input, so adding or protecting a key changes the counts and lists expected
 * there. Each test that needs storage builds its own, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FakeProtectedStorage, FakeStorage } from '../platform/fake/index';
import { appendParams, decodedParam, getUrlVars, paramList, readSignIn, storageKeys, Store, type StorageKey } from './context';

/**
 * Seeds the two fakes separately and returns them beside the store built on them, so a test can
 * look past the store and see which one holds a key.
 */
function stores(plain: Record<string, string> = {}, secret: Record<string, string> = {}) {
  const platform = { storage: new FakeStorage(plain), protectedStorage: new FakeProtectedStorage(secret) };
  return { ...platform, store: new Store(platform) };
}

describe('getUrlVars', () => {
  // A key ends at its first "=" and the value at the next "&": in 'login.html?av=1#x?ui=5&tg=Y'
  // the inner "ui=5" stays part of `av`, and no `ui` appears.
  it.each([
    ['the last value of a key counts', '?lat=1&lng=2&lat=3&lng=4', { lat: '3', lng: '4' }],
    ['values are not decoded', '?tgfn=Ana%20Lopez&un=a+b', { tgfn: 'Ana%20Lopez', un: 'a+b' }],
    ['a value keeps its "=" and "?"', '?pw=YWI=&q=a?b=c', { pw: 'YWI=', q: 'a?b=c' }],
    ['an empty value is a value', '?rid=&ui=17', { rid: '', ui: '17' }],
    ['a pair without "=" is no pair', '?flag&ui=17', { ui: '17' }],
    ['a value runs to the next "&"', 'login.html?av=1#x?ui=5&tg=Y', { av: '1#x?ui=5', tg: 'Y' }],
    ['pairs after "&&" and a "?" in the middle', 'x?&&ui=5?&tg=Y', { ui: '5?', tg: 'Y' }],
    ['no parameters', '', {}],
  ])('%s', (_, address, vars) => {
    expect({ ...getUrlVars(address) }).toEqual(vars);
  });

  it('keeps keys that are names of object members as plain keys', () => {
    // On an ordinary object, assigning a string to `__proto__` is silently ignored, so the "1"
    // would be lost.
    const vars = getUrlVars('?__proto__=1&constructor=2');
    expect(vars.__proto__).toBe('1');
    expect(vars.constructor).toBe('2');
    // `in` also searches the prototype chain, so this fails for an object that inherits from
    // Object.prototype.
    expect('toString' in getUrlVars('?a=1')).toBe(false);
  });

  it('builds and extends parameter lists, values placed as they are', () => {
    expect(
      paramList([
        ['av', '1.0.43'],
        ['ui', 17],
      ]),
    ).toBe('?av=1.0.43&ui=17');
    expect(paramList([])).toBe('');
    // The old `lat` stays in the text; appending overrides it only because the last value of a key
    // counts when read back.
    expect(appendParams('?av=1&lat=1', [['lat', 3]])).toBe('?av=1&lat=1&lat=3');
    expect(appendParams('', [['pt', 'R']])).toBe('?pt=R');
    // A list without its "?" gains one, and "%20" is not encoded a second time, so callers must
    // pass values already encoded.
    expect(appendParams('av=1', [['x', 'a%20b']])).toBe('?av=1&x=a%20b');
    expect(getUrlVars(appendParams('?av=1&lat=1', [['lat', 3]])).lat).toBe('3');
  });
});

describe('decodedParam', () => {
  it.each([
    ['Jo%C3%A3o%20Silva', 'João Silva'],
    ['plain_name', 'plain_name'],
    // Not valid percent-encoding: kept as it came rather than lost.
    ['100%', '100%'],
    [undefined, ''],
  ])('reads %s as %s', (raw, text) => {
    expect(decodedParam(raw)).toBe(text);
  });
});

describe('the sign-in context', () => {
  // Every value differs from the one the first test puts in the address, so a result shows its
  // source. The "#" after the version checks that a stored copy is stripped too.
  const stored = {
    'voyalo-ui': '99',
    'voyalo-un': 'stored',
    'voyalo-tg': 'N',
    'voyalo-refr': 'N',
    'voyalo-av': '1.0.40#',
  };

  it('uses each parameter given and ignores its stored copy', () => {
    const { store } = stores(stored, { 'voyalo-pw': 'secret' });
    const ctx = readSignIn(getUrlVars('?av=1.0.43&ui=17&tg=Y&refr=Y&un=ana&pw=tok'), store);
    expect(ctx).toEqual({ ui: '17', un: 'ana', pw: 'tok', tg: 'Y', refr: 'Y', av: '1.0.43' });
  });

  it('falls back to the stored copy of each missing parameter, the credential from protected storage', () => {
    const { store } = stores(stored, { 'voyalo-pw': 'secret' });
    const ctx = readSignIn(getUrlVars('?lat=1'), store);
    expect(ctx).toEqual({ ui: '99', un: 'stored', pw: 'secret', tg: 'N', refr: 'N', av: '1.0.40' });
  });

  it('has no value where neither is there', () => {
    const { store } = stores();
    // Missing values must be null, not undefined or empty text, and stripping "#" from the version
    // must cope with that null.
    expect(readSignIn(getUrlVars(''), store)).toEqual({ ui: null, un: null, pw: null, tg: null, refr: null, av: null });
  });

  it.each([
    ['1.0.43#', '1.0.43'],
    ['#1.0#.43#', '1.0.43'],
    ['1.0.43', '1.0.43'],
  ])('reads the version %j as %j', (given, read) => {
    const { store } = stores();
    expect(readSignIn(getUrlVars(`?av=${given}`), store).av).toBe(read);
  });
});

describe('the stored keys', () => {
  const all = Object.values(storageKeys);

  it('all begin "voyalo-", each once, and only the credential and the remembered sign-in are protected', () => {
    // 29 keys less the 3 protected ones leave the 26 expected in plain storage below.
    expect(all).toHaveLength(29);
    expect(new Set(all.map((k) => k.name)).size).toBe(all.length);
    expect(all.every((k) => k.name.startsWith('voyalo-'))).toBe(true);
    expect(all.filter((k) => k.protected).map((k) => k.name)).toEqual(['voyalo-pw', 'voyalo-username', 'voyalo-password']);
  });

  it('routes protected keys to protected storage and the others to plain storage', () => {
    const { store, storage, protectedStorage } = stores();
    for (const { name } of all) store.set(name, `v-${name}`);
    expect(Object.keys(protectedStorage.entries()).sort()).toEqual(['voyalo-password', 'voyalo-pw', 'voyalo-username']);
    expect(Object.keys(storage.entries())).toHaveLength(26);
    expect(store.get('voyalo-pw')).toBe('v-voyalo-pw');
    expect(storage.getItem('voyalo-pw')).toBeNull();
    store.remove('voyalo-pw');
    store.remove('voyalo-ui');
    expect(store.has('voyalo-pw')).toBe(false);
    expect(store.has('voyalo-ui')).toBe(false);
  });

  it('replaces a key by removing it first', () => {
    const { store, storage } = stores({ 'voyalo-av': '1.0.1' });
    const calls: string[] = [];
    // Bound before the methods are replaced, so the wrappers still reach the real ones with the
    // right `this`.
    const removeItem = storage.removeItem.bind(storage);
    const setItem = storage.setItem.bind(storage);
    storage.removeItem = (k) => (calls.push(`remove ${k}`), removeItem(k));
    storage.setItem = (k, v) => (calls.push(`set ${k}`), setItem(k, v));
    store.replace('voyalo-av', '1.0.43');
    expect(calls).toEqual(['remove voyalo-av', 'set voyalo-av']);
    expect(store.get('voyalo-av')).toBe('1.0.43');
  });

  it('refuses a key that is not in the table', () => {
    const { store } = stores();
    // The cast gets an unknown name past the type checker, leaving the run-time check to refuse
    // it.
    expect(() => store.set('voyalo-nothing' as StorageKey, 'x')).toThrow('Unknown storage key voyalo-nothing.');
  });
});
