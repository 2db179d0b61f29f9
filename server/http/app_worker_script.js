// The app's service worker. The build puts its list of files in front of this
// text as `self.__KALVORA_BUILD__ = { version, skipWaiting, files: [{ url, revision }] }`;
// a revision is null for a hashed asset, whose name changes with its content.
/* global importScripts */

const BUILD = self.__KALVORA_BUILD__;
const PREFIX = 'kalvora-app-';
const CACHE = PREFIX + BUILD.version;
const INDEX = '/index.html';
// The server's settings, not the build's: always asked for, kept for offline starts.
const CONFIG = '/config.js';
const precached = new Set(BUILD.files.map((f) => f.url));

// An origin has one worker for its pages, so this one shows the push messages too.
importScripts('/push-sw.js');

async function sha256(response) {
  const digest = await crypto.subtle.digest('SHA-256', await response.clone().arrayBuffer());
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function keep(cache, { url, revision }) {
  // A hashed asset may come from the browser's cache; anything else is checked with the server.
  // Without the session: a signed-in device's page is another form of it, not the build's file.
  const response = await fetch(
    new Request(url, { cache: revision === null ? 'default' : 'no-cache', credentials: 'omit' }),
  );
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  // A deployment made while this worker installs: this list is already old, so it must not be kept.
  if (revision !== null && !(await sha256(response)).startsWith(revision))
    throw new Error(`${url} is not the file of this build`);
  await cache.put(url, response);
}

async function keepConfig(cache) {
  try {
    const response = await fetch(new Request(CONFIG, { cache: 'no-cache' }));
    if (response.ok) await cache.put(CONFIG, response);
  } catch {
    // No settings yet: the first online start keeps them.
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all([...BUILD.files.map((file) => keep(cache, file)), keepConfig(cache)]),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n)),
      );
      // The first install takes the open pages at once, so they open offline from then on.
      await self.clients.claim();
    })(),
  );
});

// A new build waits until the page's "Reload" asks for it: taking over under a
// running page would leave it asking for files the new build no longer has.
self.addEventListener('message', (event) => {
  if (event.data === BUILD.skipWaiting) void self.skipWaiting();
});

/** A path the server answers with the app's page, as its static handler does. */
function isAppRoute(path) {
  if (path === '/' || path === INDEX) return true;
  if (path.startsWith('/api/') || path === '/ws' || path === '/healthz') return false;
  return !path.slice(path.lastIndexOf('/') + 1).includes('.');
}

// The page from the network, so a reload never shows an old build while the
// server can be reached; this build's page when it cannot.
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await (await caches.open(CACHE)).match(INDEX);
    if (cached) return cached;
    throw error;
  }
}

async function fresh(event) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(event.request);
    if (response.ok) event.waitUntil(cache.put(CONFIG, response.clone()));
    return response;
  } catch (error) {
    const cached = await cache.match(CONFIG);
    if (cached) return cached;
    throw error;
  }
}

async function kept(request, path) {
  const cached = await (await caches.open(CACHE)).match(path);
  return cached ?? fetch(request);
}

/** The answer this worker gives, or null to leave the request to the browser. */
function route(event) {
  const { request } = event;
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  const path = url.pathname;
  if (request.mode === 'navigate') return isAppRoute(path) ? page(request) : null;
  if (path === CONFIG) return fresh(event);
  if (precached.has(path)) return kept(request, path);
  return null;
}

self.addEventListener('fetch', (event) => {
  const answer = route(event);
  if (answer) event.respondWith(answer);
});
