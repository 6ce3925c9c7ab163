// Keeps the app's own files so that it opens without a connection once it has
// been opened before. The build step (writeServiceWorker.js) puts this build's
// files and their hashes in BUILD, so every build is a new worker: the browser
// installs it on its next check, and the new worker drops the old files.
// Only the files of the list are ever stored; the journal's answers are not.

const BUILD = /* BUILD */ null;

const CACHE_PREFIX = 'verdalis-app-';
const CACHE = CACHE_PREFIX + BUILD.version;
// Never answered here, whatever the request: they go to the network as if there were no worker.
const SERVICE_PREFIXES = ['/api/', '/timetable/', '/releases/'];

const scope = self.registration.scope;
const urlOf = (file) => new URL(file, scope).href;
const FILES = new Set(BUILD.files.map((entry) => urlOf(entry.path)));
const INDEX = urlOf('index.html');

function isServicePath(pathname) {
  return SERVICE_PREFIXES.some((prefix) => pathname === prefix.slice(0, -1) || pathname.startsWith(prefix));
}

function hex(buffer) {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// A file that differs from the list (the server already has a newer build)
// fails the install, so the stored files are always one build's.
async function fetchChecked(entry) {
  const response = await fetch(urlOf(entry.path), { cache: 'no-cache' });
  if (!response.ok) throw new Error(`${entry.path}: ${response.status}`);
  const bytes = await response.arrayBuffer();
  if (hex(await crypto.subtle.digest('SHA-256', bytes)) !== entry.sha256) {
    throw new Error(`${entry.path}: содержимое не совпадает со сборкой`);
  }
  // The page's headers (its Content-Security-Policy above all) stay with it; only those of the transfer go.
  const headers = new Headers(response.headers);
  for (const name of ['content-encoding', 'content-length', 'transfer-encoding']) headers.delete(name);
  return new Response(bytes, { status: 200, headers });
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const responses = await Promise.all(BUILD.files.map(fetchChecked));
      const cache = await caches.open(CACHE);
      await Promise.all(BUILD.files.map((entry, i) => cache.put(urlOf(entry.path), responses[i])));
      // An open page keeps the files it has loaded; its next load is the new build.
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(key)) ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServicePath(url.pathname)) return;
  const key = url.origin + url.pathname;
  if (FILES.has(key)) event.respondWith(fromCache(key, request));
  // Page paths are the app's own routes: index.html, as the server answers them.
  else if (request.mode === 'navigate') event.respondWith(fromCache(INDEX, request));
});
