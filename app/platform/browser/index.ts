/*
 * Builds the platform object the app runs on by wiring the browser modules together. One page
 * session, one storage, one HTTP client and one clock are made first and handed to the parts that
 * need them, so those parts share state and end together. Features a browser may lack are looked
 * up here and passed on as undefined or null, which leaves the choice of a fallback to the part
 * concerned. Building it also touches the page: it finds or adds the two layers and takes the
 * notice parameter out of the address.
 */
import type { AppSettings } from '../../../common/settings';
import { OPEN_PARAM, readTarget } from '../../shell/notices';
import type { Geolocation, NoticeTarget, Platform } from '../platform';
import { createAnalytics } from './analytics';
import { createBeep } from './beep';
import { createBusy } from './busy';
import { createClock } from './clock';
import { showClosingPage } from './closingPage';
import { createDevice } from './device';
import { createModalLayer } from './dialogs';
import { createGeolocation, fixedGeolocation } from './geolocation';
import { createHttp } from './http';
import { createLauncher } from './launcher';
import { createMaps } from './maps';
import { createPayments } from './payments';
import { createPictures } from './pictures';
import { createProtectedStorage, indexedDbKeyStore } from './protectedStorage';
import { createPush, pushAddress } from './push';
import { createPageSession, type PageSession } from './session';
import { createSpeech } from './speech';
import { createStorage, probeLocalStorage } from './storage';
import { createWindows } from './windows';
import './overlays.css';

/** Ids of the layers above the screen root; the page may hold them, else they are made. */
export const BUSY_LAYER_ID = 'busy-layer';
export const DIALOG_LAYER_ID = 'dialog-layer';

/** The whole platform on the real browser APIs; the screens are drawn into `root`. */
export function createBrowserPlatform(settings: AppSettings, root: HTMLElement): Platform {
  const doc = root.ownerDocument;
  // A document that is not shown in a window has no defaultView; the global window stands in for
  // it.
  const win = doc.defaultView ?? window;
  // Shared on purpose: when it ends, open dialogs are dropped, running requests aborted and
  // position watches cleared, with no call to each part.
  const session = createPageSession();
  const modals = createModalLayer(layer(doc, DIALOG_LAYER_ID, 'vy-layer vy-layer-dialogs'), session);
  // Plain and protected storage both sit on this one store, so their keys share a single
  // namespace.
  const localStore = probeLocalStorage();
  const storage = createStorage(localStore);
  const http = createHttp(session);
  const beep = createBeep(session);
  const idb = probeIndexedDb(win);
  const clock = createClock(session);
  return {
    http,
    storage,
    protectedStorage: createProtectedStorage({
      backing: localStore,
      subtle: win.crypto?.subtle,
      keyStore: idb ? indexedDbKeyStore(idb) : null,
      // The crypto object is read only when bytes are asked for. Browsers offer getRandomValues on
      // insecure pages too, while subtle is missing there, hence the optional access above.
      randomBytes: (n) => win.crypto.getRandomValues(new Uint8Array(n)),
    }),
    dialogs: { ...modals.dialogs, beep },
    plainAlert: modals.plainAlert,
    busy: createBusy(layer(doc, BUSY_LAYER_ID, 'vy-layer vy-layer-busy'), session),
    device: createDevice({ window: win, storage, session, showClosingPage: () => showClosingPage(doc) }),
    clock,
    speech: createSpeech(session),
    windows: createWindows(win),
    analytics: createAnalytics(http, settings.baseUrl),
    geolocation: makeGeolocation(settings, win, session),
    push: createPush({
      WebSocket: win.WebSocket,
      Notification: 'Notification' in win ? win.Notification : undefined,
      document: doc,
      focus: () => win.focus(),
      window: win,
      storage,
      session,
      clock,
      url: pushAddress(settings.baseUrl, doc.baseURI),
      serviceWorker: 'serviceWorker' in win.navigator ? win.navigator.serviceWorker : undefined,
      openAtStart: openedFor(win),
    }),
    maps: createMaps(settings),
    pictures: createPictures(doc),
    payments: createPayments(doc),
    launcher: createLauncher(),
    root,
  };
}

/** The notice a tap opened this page for; the address is put back as it was without it. */
function openedFor(win: Window): NoticeTarget | null {
  const url = new URL(win.location.href);
  const text = url.searchParams.get(OPEN_PARAM);
  if (text === null) return null;
  // Cleaned before the text is parsed, so a broken notice leaves the address too and a reload does
  // not open it again. Other parameters stay, and so does the history state, because the entry is
  // replaced and not added.
  url.searchParams.delete(OPEN_PARAM);
  win.history.replaceState(win.history.state, '', url.toString());
  try {
    // Malformed JSON throws here, and the page then starts as if no notice had been tapped.
    return readTarget(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * A fixed position in the settings wins over the device. With neither, the result is undefined, so
 * callers must allow for a platform without geolocation.
 */
function makeGeolocation(settings: AppSettings, win: Window, session: PageSession): Geolocation | undefined {
  if (settings.fixedPosition) return fixedGeolocation(settings.fixedPosition, session);
  const api = win.navigator.geolocation;
  // Whether the context is secure is passed on so that a refusal on an insecure page can be told
  // from one by the user.
  return api ? createGeolocation(api, session, win.isSecureContext) : undefined;
}

function layer(doc: Document, id: string, className: string): HTMLElement {
  let el = doc.getElementById(id);
  if (!el) {
    el = doc.createElement('div');
    el.id = id;
    doc.body.append(el);
  }
  // Replaces whatever classes an element already in the page had; its children are left alone.
  el.className = className;
  return el;
}

/** Reading `indexedDB` itself throws in some browsers when site data is blocked. */
function probeIndexedDb(win: Window): IDBFactory | null {
  try {
    // Covers a browser without the property, while the catch covers one that throws; either way
    // the protected storage gets no key store.
    return win.indexedDB ?? null;
  } catch {
    return null;
  }
}
