// Keeps the app's own files so that it opens without a connection once it has
// been opened before. The build step (writeServiceWorker.js) puts this build's
// files and their hashes in BUILD, so every build is a new worker: the browser
// installs it on its next check and takes the open pages over. A page still
// running an earlier build asks for that build's chunks by name when it first
// needs them, so earlier builds' files stay until every page open when this
// worker took over has gone. Only the files of the lists are ever stored; the
// journal's answers are not.

const BUILD = /* BUILD */ null;

const CACHE_PREFIX = 'verdalis-app-';
const CACHE = CACHE_PREFIX + BUILD.version;
// The ids of the pages that may run an earlier build: kept in a cache, since the browser stops an idle worker.
const STATE_CACHE = 'verdalis-worker-state';
// Where the export puts the chunks and assets an earlier build may still ask for.
const ASSET_PREFIXES = ['/_expo/', '/assets/'];
// Never answered here, whatever the request: they go to the network as if there were no worker.
const SERVICE_PREFIXES = ['/api/', '/timetable/', '/releases/'];

const scope = self.registration.scope;
const urlOf = (file) => new URL(file, scope).href;
const FILES = new Set(BUILD.files.map((entry) => urlOf(entry.path)));
const INDEX = urlOf('index.html');
const HELD = urlOf('held-pages.json');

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

async function openPageIds() {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return pages.map((page) => page.id);
}

async function heldPages() {
  const answer = await (await caches.open(STATE_CACHE)).match(HELD);
  return answer ? answer.json() : [];
}

async function holdPages(ids) {
  const state = await caches.open(STATE_CACHE);
  await state.put(HELD, new Response(JSON.stringify(ids), { headers: { 'content-type': 'application/json' } }));
}

/** Drops earlier builds' files once none of the pages that may use them is open. */
async function dropUnusedBuilds() {
  const open = new Set(await openPageIds());
  const held = (await heldPages()).filter((id) => open.has(id));
  await holdPages(held);
  if (held.length > 0) return;
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Every page open now was loaded before this build's worker: it may run an earlier build.
      await holdPages([...new Set([...(await heldPages()), ...(await openPageIds())])]);
      await self.clients.claim();
      await dropUnusedBuilds();
    })(),
  );
});

// A page that has started tells so: the page it replaced (a reload) has gone by then.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'started') event.waitUntil(dropUnusedBuilds());
});

async function fromCache(key, request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(key)) ?? fetch(request);
}

/** A file of an earlier build that an open page still runs; the server has only the current build's. */
async function fromEarlierBuild(key, request) {
  for (const name of await caches.keys()) {
    if (!name.startsWith(CACHE_PREFIX) || name === CACHE) continue;
    const found = await (await caches.open(name)).match(key);
    if (found) return found;
  }
  return fetch(request);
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
  else if (ASSET_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
    event.respondWith(fromEarlierBuild(key, request));
  }
});
