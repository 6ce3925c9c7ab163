// After the web export: writes service-worker.js into the build, holding the
// list of the build's files with their SHA-256 and a version made from them.
// Run as `node web/writeServiceWorker.js dist`.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const WORKER = 'service-worker.js';
const MARKER = '/* BUILD */ null';
// The export's own record of the build; the app never loads it.
const NOT_APP_FILES = new Set([WORKER, 'metadata.json']);

function sha256(bytes) {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Relative paths with forward slashes, sorted, so the same build always lists the same way. */
function listFiles(dir, prefix = '') {
  const files = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...listFiles(dir, relative));
    else if (entry.isFile() && !entry.name.endsWith('.map') && !NOT_APP_FILES.has(relative)) files.push(relative);
  }
  return files.sort();
}

function buildManifest(dir) {
  const files = listFiles(dir).map((file) => ({ path: file, sha256: sha256(fs.readFileSync(path.join(dir, file))) }));
  if (!files.some((file) => file.path === 'index.html')) throw new Error(`${dir}: в сборке нет index.html`);
  return { version: sha256(JSON.stringify(files)).slice(0, 16), files };
}

function writeServiceWorker(dir, template = fs.readFileSync(path.join(__dirname, WORKER), 'utf8')) {
  const parts = template.split(MARKER);
  if (parts.length !== 2) throw new Error(`${WORKER}: ожидалась одна метка ${MARKER}`);
  const manifest = buildManifest(dir);
  fs.writeFileSync(path.join(dir, WORKER), parts.join(JSON.stringify(manifest)));
  return manifest;
}

module.exports = { buildManifest, writeServiceWorker, WORKER };

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? 'dist');
  const { version, files } = writeServiceWorker(dir);
  console.log(`${WORKER}: версия ${version}, файлов: ${files.length}`);
}
