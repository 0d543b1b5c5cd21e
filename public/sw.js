// Ov's service worker: makes the application start without a network after one visit. It only
// ever caches the application's own files (the page, scripts, styles, fonts, images, the
// manifest); no vault data passes through it.
//
// The build writes its version and the list of every file it produced into this file (see
// vite.config.ts). Installing caches that whole list in a cache named after the version, so a
// first visit is enough to work offline; activating deletes the caches of other builds. Hashed
// build files never change, so they are served from the cache first. Files without a hash in
// their name (the page, the manifest, icons, the terms) are fetched first from the network, so
// that a newer copy is seen, with the cached copy as the fallback when offline.

importScripts('/sw_share.js');

const VERSION = '__OV_BUILD_VERSION__';
const PRECACHE = /* __OV_PRECACHE__ */ [];
/** The files of PRECACHE without a content hash in their names. */
const NETWORK_FIRST = /* __OV_NETWORK_FIRST__ */ [];
const CACHE = `ov-app-${VERSION}`;
const CACHE_PREFIX = 'ov-app-';

// Posted to every page of the origin, also those it does not control yet, while the files are
// cached, so that a page installing this build can show how far it got.
const PRECACHE_PROGRESS = 'ov-precache-progress';
// Posted by a page that wants this build to take over at once.
const SKIP_WAITING = 'ov-skip-waiting';

async function reportProgress(done, total) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: PRECACHE_PROGRESS, version: VERSION, done, total });
}

/** Caches every file of this build; any file that cannot be fetched fails the install. */
async function precache() {
  const cache = await caches.open(CACHE);
  let done = 0;
  await reportProgress(0, PRECACHE.length);
  await Promise.all(
    PRECACHE.map(async (url) => {
      await cache.add(new Request(url, { cache: 'reload' }));
      done += 1;
      await reportProgress(done, PRECACHE.length);
    }),
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === SKIP_WAITING) void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(CACHE_PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

/** From this build's cache, else from the network (and kept). */
async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  // The server may answer "Vary: Origin"; the files are the same for every page of this origin.
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

/** From the network (and kept), else from this build's cache when the network fails. */
async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(key, { ignoreVary: true });
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  // Every page of the application is the one page; its routes live in the page itself.
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, '/'));
    return;
  }
  if (NETWORK_FIRST.includes(url.pathname)) event.respondWith(networkFirst(request, url.pathname));
  else if (PRECACHE.includes(url.pathname)) event.respondWith(cacheFirst(request));
});

// ---------------------------------------------------------------------------------------------
// Encrypted video: requests under MEDIA_PREFIX are answered by the page that controls them.
// The worker never sees a key: it forwards the request's token and Range header to the page
// over a message channel, and the page answers the status, the headers and then the body one
// piece at a time, each asked for when the video element has taken the one before. A page that
// does not know the token (or has locked since) answers 404; no page at all is a 404 here.

const MEDIA_PREFIX = '/__ov_media/';
/** How long the page may take to answer the head of a request. */
const MEDIA_HEAD_TIMEOUT_MS = 15000;

/** The window that made the request, else the first window of this origin. */
async function mediaClient(event) {
  if (event.clientId) {
    const client = await self.clients.get(event.clientId);
    if (client) return client;
  }
  const windows = await self.clients.matchAll({ type: 'window' });
  return windows[0] ?? null;
}

async function mediaResponse(event, token) {
  const client = await mediaClient(event);
  if (!client) return new Response(null, { status: 404 });
  const channel = new MessageChannel();
  const port = channel.port1;
  const head = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), MEDIA_HEAD_TIMEOUT_MS);
    port.onmessage = (message) => {
      if (message.data?.kind !== 'head') return;
      clearTimeout(timer);
      resolve(message.data);
    };
    client.postMessage({ type: 'ov-media-request', token, range: event.request.headers.get('Range') }, [channel.port2]);
  });
  if (!head) {
    port.close();
    return new Response(null, { status: 504 });
  }
  if (!head.hasBody) {
    port.close();
    return new Response(null, { status: head.status, headers: head.headers });
  }
  let waiting = null;
  port.onmessage = (message) => {
    const data = message.data;
    const pending = waiting;
    waiting = null;
    if (!pending) return;
    if (data?.kind === 'data') pending.controller.enqueue(data.bytes);
    else if (data?.kind === 'end') {
      pending.controller.close();
      port.close();
    } else {
      pending.controller.error(new Error(data?.message ?? 'The video could not be read'));
      port.close();
    }
    pending.resolve();
  };
  const body = new ReadableStream({
    pull(controller) {
      return new Promise((resolve) => {
        waiting = { controller, resolve };
        port.postMessage({ kind: 'pull' });
      });
    },
    cancel() {
      port.postMessage({ kind: 'cancel' });
      port.close();
    },
  });
  return new Response(body, { status: head.status, headers: head.headers });
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || !url.pathname.startsWith(MEDIA_PREFIX)) return;
  if (event.request.method !== 'GET') {
    event.respondWith(new Response(null, { status: 405 }));
    return;
  }
  event.respondWith(mediaResponse(event, url.pathname.slice(MEDIA_PREFIX.length)));
});

// ---------------------------------------------------------------------------------------------
// The share target (see the manifest's "share_target" and sw_share.js): what another app shares
// into Ov is sealed into the inbox here, then the start page opens.

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'POST') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname !== self.OvShare.SHARE_PATH) return;
  event.respondWith(self.OvShare.respond(request));
});
