/**
 * Tests the build step and the service worker it writes, end to end. Each case makes a temporary
 * export folder, and `writeServiceWorker` or `buildManifest` runs on it. For the worker cases
 * `startWorker` then executes the written script in a separate context with fake caches, pages and
 * network, and hands back functions that fire its events. Install has to run before requests for
 * listed files can be answered from the cache.
 */
const crypto = require('node:crypto');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const vm = require('node:vm');

const { buildManifest, writeServiceWorker, WORKER } = require('./writeServiceWorker');

const sha256 = (text) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * Serves both as the content of the build folder and, by default, as what the fake server returns,
 * so the listed hashes match the downloads.
 */
const FILES = {
  'index.html': '<!doctype html><script src="/_expo/static/js/web/main-1.js"></script>',
  '_expo/static/js/web/main-1.js': 'main()',
  'assets/_node_modules/@expo/vector-icons/Fonts/MaterialIcons.1.ttf': 'font',
};

let dirs = [];
function buildDir(files = FILES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-web-'));
  dirs.push(dir);
  for (const [file, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

// The list is emptied too, so the next test does not try to remove these folders again.
afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe("the build's file list", () => {
  it('lists every file the app loads with its hash, and a second run writes the same worker', () => {
    // The three extra files must stay out of the list. The worker is the one that matters for the
    // second run: were it listed, its own new hash would change the output.
    const dir = buildDir({
      ...FILES,
      'metadata.json': '{}',
      '_expo/static/js/web/main-1.js.map': '{}',
      [WORKER]: 'an older build',
    });
    const manifest = writeServiceWorker(dir);
    expect(manifest.files).toEqual(
      Object.entries(FILES)
        .map(([file, text]) => ({ path: file, sha256: sha256(text) }))
        .sort((a, b) => a.path.localeCompare(b.path)),
    );
    const worker = fs.readFileSync(path.join(dir, WORKER), 'utf8');
    expect(worker).toContain(JSON.stringify(manifest));
    // `vm.Script` compiles without running, which proves that the inserted list leaves valid
    // JavaScript.
    expect(() => new vm.Script(worker)).not.toThrow();

    writeServiceWorker(dir);
    expect(fs.readFileSync(path.join(dir, WORKER), 'utf8')).toBe(worker);
  });

  it.each([
    ['the same files elsewhere keep the version', FILES, true],
    ['a changed byte gives a new one', { ...FILES, 'index.html': FILES['index.html'] + ' ' }, false],
    ['a renamed chunk gives a new one', { ...FILES, '_expo/static/js/web/main-2.js': 'main()' }, false],
  ])('%s', (_, files, same) => {
    // The two folders have different temporary paths, so equal versions show that the location
    // plays no part.
    const before = buildManifest(buildDir()).version;
    expect(buildManifest(buildDir(files)).version === before).toBe(same);
  });

  it('refuses a folder without index.html', () => {
    expect(() => buildManifest(buildDir({ 'app.js': 'x' }))).toThrow(/index\.html/);
  });
});

const ORIGIN = 'https://journal.example';
const CSP = "default-src 'self'";

/** Runs the written worker against in-memory caches, the open pages `pages` and a fetch that serves `served`. */
function startWorker(served = FILES, cacheNames = [], pages = []) {
  // The worker's list always comes from `FILES`, whatever `served` holds; a differing `served`
  // plays a server that has moved on to another build.
  const dir = buildDir();
  writeServiceWorker(dir);
  const listeners = {};
  // Names given here become empty caches that exist before the worker starts, as an earlier build
  // would leave them.
  const stores = new Map(cacheNames.map((name) => [name, new Map()]));
  const fetched = [];
  const open = async (name) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name);
    return {
      put: async (key, response) => void store.set(key, response),
      // A response body can be read once, so a clone goes out and the stored one stays readable
      // for later matches.
      match: async (key) => store.get(key)?.clone(),
    };
  };
  const self = {
    registration: { scope: `${ORIGIN}/` },
    location: { origin: ORIGIN },
    addEventListener: (type, listener) => (listeners[type] = listener),
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined, matchAll: async () => pages.map((id) => ({ id })) },
  };
  // The new context has the language's built-ins but none of Node's web globals, so everything
  // else the worker touches must be passed in.
  const context = {
    self,
    caches: { open, keys: async () => [...stores.keys()], delete: async (name) => stores.delete(name) },
    fetch: async (input) => {
      // The install passes URL strings, while a page's request arrives as an object with a `url`.
      const url = typeof input === 'string' ? input : input.url;
      fetched.push(url);
      const file = new URL(url).pathname.slice(1);
      if (!(file in served)) return new Response('', { status: 404 });
      // The body is plain text despite the `br` header, which is there so that a test can see the
      // worker remove it.
      return new Response(served[file], { headers: { 'content-security-policy': CSP, 'content-encoding': 'br' } });
    },
    crypto: crypto.webcrypto,
    Headers,
    Response,
    URL,
  };
  vm.runInNewContext(fs.readFileSync(path.join(dir, WORKER), 'utf8'), context);
  /** Runs one lifecycle event; rejects when the worker's waitUntil does. */
  const lifecycle = (type, fields = {}) => {
    let work;
    // The worker's listeners call `waitUntil` synchronously, so `work` is already set when it is
    // returned to be awaited.
    listeners[type]({ ...fields, waitUntil: (promise) => (work = promise) });
    return work;
  };
  const request = (url, { method = 'GET', mode = 'cors' } = {}) => {
    let answer = null;
    // A plain object stands in for the request because the `Request` constructor refuses the mode
    // `navigate`. The answer stays null when the listener never calls `respondWith`, meaning the
    // browser handles the request itself.
    listeners.fetch({ request: { method, mode, url: new URL(url, ORIGIN).href }, respondWith: (p) => (answer = p) });
    return answer;
  };
  // `pages` is the same array that `matchAll` reads, so changing it in a test opens or closes
  // pages for the running worker.
  return { stores, fetched, lifecycle, request, pages };
}

describe('the worker', () => {
  it('stores the listed files on install and drops only older builds of its own on activate', async () => {
    const worker = startWorker(FILES, ['verdalis-app-old', 'someone-else']);
    await worker.lifecycle('install');
    await worker.lifecycle('activate');
    const names = [...worker.stores.keys()].filter((name) => name !== 'verdalis-worker-state');
    // `someone-else` survives because it lacks the app's cache prefix. With no pages open nothing
    // is held, so the old build goes during activation.
    expect(names).toEqual(['someone-else', expect.stringMatching(/^verdalis-app-[0-9a-f]{16}$/)]);
    const stored = worker.stores.get(names[1]);
    // The page keeps its policy; the body is stored decoded, so its transfer encoding goes.
    const index = stored.get(`${ORIGIN}/index.html`);
    expect([index.headers.get('content-security-policy'), index.headers.get('content-encoding')]).toEqual([CSP, null]);
    expect([...stored.keys()].sort()).toEqual(
      Object.keys(FILES)
        .map((f) => `${ORIGIN}/${f}`)
        .sort(),
    );
  });

  it("keeps an earlier build's files for a page open at the switch until that page has gone", async () => {
    const OLD_CHUNK = `${ORIGIN}/_expo/static/js/web/signedInPages-old.js`;
    const worker = startWorker(FILES, ['verdalis-app-old'], ['old-page']);
    // Put straight into the old cache, since neither this build's list nor the server has the
    // chunk.
    worker.stores.get('verdalis-app-old').set(OLD_CHUNK, new Response('old pages'));
    await worker.lifecycle('install');
    // Activation records `old-page` as held, and a held page that is still open stops the old
    // cache from being deleted.
    await worker.lifecycle('activate');
    const lazyLoad = async () => (await worker.request(OLD_CHUNK)).text();
    expect(await lazyLoad()).toBe('old pages');

    // A reload: the old page goes, and the one that replaced it says it has started.
    worker.pages.splice(0, 1, 'new-page');
    // The held id is no longer among the open pages, so the held list becomes empty and the old
    // cache is dropped.
    await worker.lifecycle('message', { data: { type: 'started' } });
    expect(worker.stores.has('verdalis-app-old')).toBe(false);
    // Gone from the server as well: the server's own 404 reaches the page.
    expect((await worker.request(OLD_CHUNK)).status).toBe(404);
  });

  it('fails the install when the server already holds other files, keeping nothing of them', async () => {
    const worker = startWorker({ ...FILES, '_expo/static/js/web/main-1.js': 'a newer main()' });
    await expect(worker.lifecycle('install')).rejects.toThrow(/main-1\.js/);
    // All downloads are checked before the cache is opened, so one wrong hash leaves not even an
    // empty cache behind.
    expect([...worker.stores.keys()]).toEqual([]);
  });

  it.each([
    ['a marks answer', '/api/attendance/group/7', {}, null],
    ['the bare service path', '/api', { mode: 'navigate' }, null],
    ['a timetable', '/timetable/api/v2/faculties/1/years/2/groups/3/schedule', {}, null],
    ['an update download opened as a page', '/releases/download/verdalis-1.1.0.apk', { mode: 'navigate' }, null],
    ['a sign-in', '/index.html', { method: 'POST' }, null],
    ['another site', 'https://cdn.example/_expo/static/js/web/main-1.js', {}, null],
    ['a file not of this build', '/favicon.ico', {}, null],
    ['a chunk', '/_expo/static/js/web/main-1.js', {}, 'main()'],
    ['a font', '/assets/_node_modules/@expo/vector-icons/Fonts/MaterialIcons.1.ttf', {}, 'font'],
    ['the start page', '/', { mode: 'navigate' }, FILES['index.html']],
    ['a page path like a service path', '/apiary?x=1', { mode: 'navigate' }, FILES['index.html']],
  ])('%s: %s', async (_, url, options, body) => {
    const worker = startWorker();
    await worker.lifecycle('install');
    // Installing fetches the listed files once, so the count is taken afterwards to separate those
    // downloads from any the request causes.
    const fetchedBefore = worker.fetched.length;
    const answer = worker.request(url, options);
    if (body === null) {
      // Null means the worker stayed out of it: `/api` counts as a service path even without its
      // slash, while `/apiary` does not and gets the start page.
      expect(answer).toBeNull();
    } else {
      expect(await (await answer).text()).toBe(body);
      // An unchanged count proves that the body came from the cache, since the fake server would
      // have returned the same text.
      expect(worker.fetched.length).toBe(fetchedBefore);
    }
  });
});
