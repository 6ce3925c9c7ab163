/**
 * Serves one web export, in a process of its own (fork; sends { url } when listening): files only, each
 * compressed with gzip once at start when the browser accepts it. Both web builds are served by this
 * same code, so the cold-start figure compares the builds and nothing else.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { listenAsChild } from '../lib/childServer.js';

const root = process.argv[2];
if (!root || !process.send) throw new Error('usage: fork staticServer.ts <dir>');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

interface Entry {
  type: string;
  identity: Buffer;
  gzip: Buffer | null;
}

const files = new Map<string, Entry>();
function walk(dir: string): void {
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) walk(full);
    else {
      const identity = fs.readFileSync(full);
      const type = TYPES[path.extname(item.name)] ?? 'application/octet-stream';
      const compressible = /^(text|application)\//.test(type) || type === 'font/ttf';
      const urlPath = '/' + path.relative(root!, full).split(path.sep).map(encodeURIComponent).join('/');
      files.set(urlPath, { type, identity, gzip: compressible ? zlib.gzipSync(identity, { level: 6 }) : null });
    }
  }
}
walk(root);

const server = http.createServer((request, response) => {
  const urlPath = new URL(request.url ?? '/', 'http://x').pathname;
  const entry = files.get(urlPath === '/' ? '/index.html' : urlPath);
  if (!entry) {
    response.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    return;
  }
  const gzip = entry.gzip && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
  const body = gzip ? entry.gzip! : entry.identity;
  response.writeHead(200, {
    'content-type': entry.type,
    'content-length': String(body.length),
    'cache-control': 'no-cache',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
  });
  response.end(body);
});
listenAsChild(server);
