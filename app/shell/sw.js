// The service worker of the installed app: it keeps the app's shell (the
// page, its scripts, styles, pictures, manifest and settings) so that the app
// starts without a network and says itself that the server cannot be reached.
// The build writes the shell's files and a version made from their contents
// into this file, so each new build is a new worker that replaces the old
// shell on the next start.

const VERSION = '__VOYALO_VERSION__';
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
