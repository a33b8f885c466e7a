import type { Device, DeviceInfo, UncaughtError } from '../platform';
import type { PageSession } from './session';

/** Where the page keeps its device id; a browser has no id of its own to give. */
export const DEVICE_ID_KEY = 'voyalo-device-uuid';

export interface DeviceParts {
  window: Window;
  /** Keeps the device id between runs. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  session: PageSession;
  /** Draws the closing page once the session has ended. */
  showClosingPage(): void;
}

/** Platform name and version as a phone would report them, read from the user agent. */
export function describeUserAgent(ua: string, maxTouchPoints = 0): { platform: string; version: string } {
  const android = /Android(?:[ /]+([\d.]+))?/.exec(ua);
  if (android) return { platform: 'Android', version: android[1] ?? '' };
  if (/\b(iPhone|iPad|iPod)\b/.test(ua)) {
    const os = /\bOS (\d+(?:_\d+)*)/.exec(ua);
    return { platform: 'iOS', version: os ? os[1].replace(/_/g, '.') : '' };
  }
  // iPadOS asks for desktop pages in the guise of a Mac; only its touch screen gives it away.
  if (/\bMacintosh\b/.test(ua) && maxTouchPoints > 1) {
    return { platform: 'iOS', version: /\bVersion\/([\d.]+)/.exec(ua)?.[1] ?? '' };
  }
  for (const [name, pattern] of BROWSERS) {
    const m = pattern.exec(ua);
    if (m) return { platform: 'browser', version: `${name} ${m[1]}` };
  }
  return { platform: 'browser', version: '' };
}

// Order matters: Edge and Opera also name Chrome, Chrome also names Safari.
const BROWSERS: [string, RegExp][] = [
  ['Edge', /\bEdg(?:e|A|iOS)?\/([\d.]+)/],
  ['Opera', /\bOPR\/([\d.]+)/],
  ['Firefox', /\bFirefox\/([\d.]+)/],
  ['Chrome', /\b(?:Chrome|Chromium|HeadlessChrome)\/([\d.]+)/],
  ['Safari', /\bVersion\/([\d.]+).*\bSafari\//],
];

/** A random version-4 UUID; `crypto.randomUUID` is missing outside secure contexts. */
export function randomUuid(crypto: Crypto = globalThis.crypto): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createDevice(parts: DeviceParts): Device {
  const { window: win, storage, session } = parts;
  const doc = win.document;
  const nav = win.navigator;
  const history = win.history;

  const domReady = new Promise<void>((resolve) => {
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    else resolve();
  });
  let info: DeviceInfo | null = null;

  function readInfo(): DeviceInfo {
    const { platform, version } = describeUserAgent(nav.userAgent, nav.maxTouchPoints ?? 0);
    let uuid = storage.getItem(DEVICE_ID_KEY);
    if (!uuid) {
      uuid = randomUuid(win.crypto);
      storage.setItem(DEVICE_ID_KEY, uuid);
    }
    return { platform, version, uuid };
  }

  // The browser's back button is the device back key: one extra history entry
  // (same address, no parameters in it) catches the step back and is put back
  // each time. It is pushed on every page load, also after a reload: the entry
  // a reload leaves behind belongs to the old document, and stepping back to
  // it would load the page anew instead of raising popstate.
  const backHandlers = new Set<() => void>();
  let trapped = false;
  function onPopState(): void {
    if (session.ended) return;
    history.pushState(null, '');
    for (const handler of [...backHandlers]) handler();
  }
  function trapBack(): void {
    if (trapped) return;
    trapped = true;
    history.pushState(null, '');
    win.addEventListener('popstate', onPopState);
  }

  function listen<K extends keyof WindowEventMap>(type: K, fn: (ev: WindowEventMap[K]) => void): () => void {
    win.addEventListener(type, fn);
    const remove = () => win.removeEventListener(type, fn);
    const unlist = session.onEnd(remove);
    return () => {
      remove();
      unlist();
    };
  }

  session.onEnd(() => {
    backHandlers.clear();
    win.removeEventListener('popstate', onPopState);
    // Off the extra entry, so that the next back leaves the ended app.
    if (trapped) history.back();
  });

  return {
    async ready() {
      await domReady;
      info ??= readInfo();
      return { ...info };
    },
    async preferredLanguage() {
      const tag = nav.language || nav.languages?.[0];
      if (!tag) throw new Error('The browser names no language.');
      return tag;
    },
    exit() {
      if (session.ended) return;
      session.end();
      parts.showClosingPage();
    },
    async startAfresh() {
      if (session.ended) return false;
      try {
        // Through the kept shell where there is one, which answers for the page without a network too.
        const reply = await win.fetch(new URL('./', doc.baseURI).href, { cache: 'no-store' });
        if (!reply.ok) return false;
      } catch {
        return false;
      }
      win.location.reload();
      return true;
    },
    onBackKey(handler) {
      if (session.ended) return () => {};
      trapBack();
      backHandlers.add(handler);
      return () => void backHandlers.delete(handler);
    },
    onVisibility(handler) {
      const fn = () => handler(doc.visibilityState === 'visible');
      doc.addEventListener('visibilitychange', fn);
      const remove = () => doc.removeEventListener('visibilitychange', fn);
      const unlist = session.onEnd(remove);
      return () => {
        remove();
        unlist();
      };
    },
    isVisible: () => doc.visibilityState === 'visible',
    onUncaughtError(handler) {
      const offError = listen('error', (ev: ErrorEvent) => {
        handler({
          message: ev.message || String(ev.error ?? 'Script error.'),
          source: ev.filename ?? '',
          line: ev.lineno ?? 0,
          column: ev.colno ?? 0,
          error: ev.error,
        });
      });
      const offRejection = listen('unhandledrejection', (ev: PromiseRejectionEvent) => {
        handler(rejectionReport(ev.reason, win.location.href));
      });
      return () => {
        offError();
        offRejection();
      };
    },
  };
}

export function rejectionReport(reason: unknown, source: string): UncaughtError {
  const message = reason instanceof Error ? reason.message : String(reason);
  return { message, source, line: 0, column: 0, error: reason };
}
