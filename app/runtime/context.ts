// Screen parameters, the sign-in context and the app's stored keys.

import type { KeyValueStorage, Platform } from '../platform/platform';

// ---------------------------------------------------------------- stored keys

interface KeyInfo {
  readonly name: `voyalo-${string}`;
  /** Kept in the protected storage instead of the plain one. */
  readonly protected: boolean;
}

/** Every key the app keeps on the device. */
export const storageKeys = {
  av: { name: 'voyalo-av', protected: false },
  firsttime: { name: 'voyalo-firsttime', protected: false },
  login: { name: 'voyalo-login', protected: false },
  ui: { name: 'voyalo-ui', protected: false },
  un: { name: 'voyalo-un', protected: false },
  pw: { name: 'voyalo-pw', protected: true },
  tg: { name: 'voyalo-tg', protected: false },
  refr: { name: 'voyalo-refr', protected: false },
  servererror: { name: 'voyalo-servererror', protected: false },
  sound: { name: 'voyalo-sound', protected: false },
  rememberme: { name: 'voyalo-rememberme', protected: false },
  username: { name: 'voyalo-username', protected: true },
  password: { name: 'voyalo-password', protected: true },
  acceptterms: { name: 'voyalo-acceptterms', protected: false },
  register: { name: 'voyalo-register', protected: false },
  backkey: { name: 'voyalo-backkey', protected: false },
  verify: { name: 'voyalo-verify', protected: false },
  caller: { name: 'voyalo-caller', protected: false },
  mapzoom: { name: 'voyalo-mapzoom', protected: false },
  pnmsg1: { name: 'voyalo-pnmsg1', protected: false },
  pnmsg2: { name: 'voyalo-pnmsg2', protected: false },
  pnmsg3: { name: 'voyalo-pnmsg3', protected: false },
  pnmsg4: { name: 'voyalo-pnmsg4', protected: false },
  pnmsg5: { name: 'voyalo-pnmsg5', protected: false },
  duration: { name: 'voyalo-duration', protected: false },
  persons: { name: 'voyalo-persons', protected: false },
  language: { name: 'voyalo-language', protected: false },
  referrer: { name: 'voyalo-referrer', protected: false },
  firsttry: { name: 'voyalo-firsttry', protected: false },
} as const satisfies Record<string, KeyInfo>;

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys]['name'];

const keyInfo = new Map<string, KeyInfo>(Object.values(storageKeys).map((k) => [k.name, k]));

/** The stored keys, each routed to the plain or the protected storage. */
export class Store {
  constructor(private readonly platform: Pick<Platform, 'storage' | 'protectedStorage'>) {}

  get(key: StorageKey): string | null {
    return this.backend(key).getItem(key);
  }

  set(key: StorageKey, value: string): void {
    this.backend(key).setItem(key, value);
  }

  remove(key: StorageKey): void {
    this.backend(key).removeItem(key);
  }

  /** Removes the key, then writes it: the order the screens keep for their keys. */
  replace(key: StorageKey, value: string): void {
    const b = this.backend(key);
    b.removeItem(key);
    b.setItem(key, value);
  }

  has(key: StorageKey): boolean {
    return this.get(key) !== null;
  }

  private backend(key: string): KeyValueStorage {
    const info = keyInfo.get(key);
    if (!info) throw new Error(`Unknown storage key ${key}.`);
    return info.protected ? this.platform.protectedStorage : this.platform.storage;
  }
}

// ---------------------------------------------------------------- screen parameters

export type UrlVars = Readonly<Record<string, string | undefined>>;

/**
 * The key=value pairs of an address: found after every "?" or "&", values
 * as they stand (not decoded); a key given twice keeps its last value.
 */
export function getUrlVars(address: string): UrlVars {
  const vars = Object.create(null) as Record<string, string>;
  for (const m of address.matchAll(/[?&]+([^=&]+)=([^&]*)/g)) {
    vars[m[1]] = m[2];
  }
  return vars;
}

/** A parameter that travelled percent-encoded, read back; one that does not decode stays as it came. */
export function decodedParam(raw: string | undefined): string {
  const text = raw ?? '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export type ParamPairs = ReadonlyArray<readonly [key: string, value: string | number]>;

/** A parameter list ("?k=v&k2=v2") from pairs; values are placed as they are. */
export function paramList(pairs: ParamPairs): string {
  return pairs.length === 0 ? '' : '?' + pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

/** The list passed on with the new pairs at its end. */
export function appendParams(list: string, pairs: ParamPairs): string {
  if (pairs.length === 0) return list;
  const added = pairs.map(([k, v]) => `${k}=${v}`).join('&');
  if (list === '' || list === '?') return '?' + added;
  return (list.startsWith('?') ? list : '?' + list) + '&' + added;
}

// ---------------------------------------------------------------- sign-in context

export interface SignInContext {
  ui: string | null;
  un: string | null;
  pw: string | null;
  tg: string | null;
  refr: string | null;
  av: string | null;
}

const contextKeys = [
  ['ui', 'voyalo-ui'],
  ['un', 'voyalo-un'],
  ['pw', 'voyalo-pw'],
  ['tg', 'voyalo-tg'],
  ['refr', 'voyalo-refr'],
  ['av', 'voyalo-av'],
] as const satisfies ReadonlyArray<readonly [keyof SignInContext, StorageKey]>;

/** The sign-in context from the parameters, each missing one from its stored copy. */
export function readSignIn(vars: UrlVars, store: Store): SignInContext {
  const ctx = {} as SignInContext;
  for (const [param, key] of contextKeys) {
    ctx[param] = vars[param] ?? store.get(key);
  }
  if (ctx.av !== null) ctx.av = ctx.av.replaceAll('#', '');
  return ctx;
}
