// The service worker of the installed app: it keeps the app's shell (the
// page, its scripts, styles, pictures, manifest and settings) so that the app
// starts without a network and says itself that the server cannot be reached,
// and it shows the server's notices that the push service brings while the
// app is closed. The build bundles this file with the notice rules it imports
// and writes the shell's files and a version made from their contents into
// it, so each new build is a new worker that replaces the old shell on the
// next start.

import { noticeTarget, OPEN_PARAM, readNotice, systemNotification, WORKER_NOTICE, WORKER_OPEN } from './notices';

const VERSION = __VOYALO_VERSION__;
const SHELL = __VOYALO_SHELL__;
const CACHE = `voyalo-shell-${VERSION}`;
const PREFIX = 'voyalo-shell-';

const scope = new URL(self.registration.scope);
const pageUrl = new URL('./', scope).href;
const indexUrl = new URL('./index.html', scope).href;
const shellUrls = new Set(SHELL.map((file) => new URL(file, scope).href));
// Answered from the network while there is one: they change without a new build.
const fresh = new Set([pageUrl, indexUrl, new URL('./config.json', scope).href]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const key = url.href === indexUrl ? pageUrl : url.href;
  // Everything else (the gateway, services, the server's own pages) goes to the server as it is.
  if (!shellUrls.has(key)) return;
  event.respondWith(fresh.has(key) ? networkFirst(request, key) : cacheFirst(request, key));
});

async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const reply = await fetch(request);
    if (reply.ok) await cache.put(key, reply.clone());
    return reply;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

async function cacheFirst(request, key) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(key);
  if (kept) return kept;
  const reply = await fetch(request);
  if (reply.ok) await cache.put(key, reply.clone());
  return reply;
}

// ---------------------------------------------------------------- notices

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = readNotice(event.data ? event.data.json() : null);
  } catch {
    notice = null;
  }
  if (!notice) return;
  event.waitUntil(showOrHand(notice));
});

/** In front, the app's own dialog and speech tell it; behind, a system notification does. */
async function showOrHand(notice) {
  const pages = await appPages();
  const front = pages.filter((page) => page.visibilityState === 'visible');
  if (front.length > 0) {
    for (const page of front) page.postMessage({ type: WORKER_NOTICE, notice });
    return;
  }
  const { title, body, tag } = systemNotification(notice);
  await self.registration.showNotification(title, {
    body,
    tag,
    // A newer notice of the same tour takes the place of the one shown, and still sounds.
    renotify: true,
    icon: new URL('./icons/icon-192.png', scope).href,
    data: { target: noticeTarget(notice.data) },
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = event.notification.data ? event.notification.data.target : null;
  event.waitUntil(openApp(target));
});

/** Focuses a page of the app and has it open the notice's screen, or opens the app for it. */
async function openApp(target) {
  const [page] = await appPages();
  if (page) {
    // The browser may refuse the focus; the page opens the screen all the same.
    await page.focus().catch(() => null);
    if (target) page.postMessage({ type: WORKER_OPEN, target });
    return;
  }
  const url = new URL(pageUrl);
  if (target) url.searchParams.set(OPEN_PARAM, JSON.stringify(target));
  await self.clients.openWindow(url.href);
}

/** The windows that show the app itself (not the server's other pages in its scope). */
async function appPages() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((w) => {
    const url = new URL(w.url);
    return url.origin + url.pathname === pageUrl || url.origin + url.pathname === indexUrl;
  });
}
