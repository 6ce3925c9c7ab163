import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { repoRoot, webDir } from './paths.js';
import type { Owner } from './world.js';

const run = promisify(execFile);
const WORKER = 'service-worker.js';
const CHUNKS = '_expo/static/js/web';

export interface Build {
  version: string;
  files: { path: string }[];
}

/** A copy of the web build, so a flow can deploy another one under the running app. */
export async function copyOfBuild(t: Owner): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-web-'));
  t.after(() => fs.rm(dir, { recursive: true, force: true }));
  await fs.cp(webDir, dir, { recursive: true });
  return dir;
}

/** The list the build step wrote into the worker. */
export async function buildOf(dir: string): Promise<Build> {
  const worker = await fs.readFile(path.join(dir, WORKER), 'utf8');
  const json = /^const BUILD = (.*);$/m.exec(worker)?.[1];
  assert.ok(json, `${WORKER} holds no file list: was it built by npm run build:web?`);
  return JSON.parse(json) as Build;
}

/** Writes the worker for the files now in `dir`, as the build step does. */
export async function writeWorker(dir: string): Promise<Build> {
  await run(process.execPath, [path.join(repoRoot, 'app', 'web', 'writeServiceWorker.js'), dir]);
  return buildOf(dir);
}

/**
 * Deploys the next build over `dir`: every chunk changed and so named anew, as a change to the
 * code does, and the previous build's chunks gone. The export of unchanged code would name its
 * chunks as before, which is exactly the deploy that strands no page.
 */
export async function deployWithNewChunkNames(dir: string): Promise<{ build: Build; renamed: Map<string, string> }> {
  const chunkDir = path.join(dir, CHUNKS);
  const renamed = new Map<string, string>();
  for (const name of await fs.readdir(chunkDir)) {
    const match = /^(.*)-([0-9a-f]+)\.js$/.exec(name);
    if (!match) continue;
    const hash = createHash('md5').update(`${match[2]} next`).digest('hex');
    renamed.set(name, `${match[1]}-${hash}.js`);
  }
  const rewrite = (text: string) => {
    for (const [from, to] of renamed) text = text.split(from).join(to);
    return text;
  };
  for (const [from, to] of renamed) {
    const text = await fs.readFile(path.join(chunkDir, from), 'utf8');
    await fs.writeFile(path.join(chunkDir, to), `${rewrite(text)}\n// next build\n`);
    await fs.rm(path.join(chunkDir, from));
  }
  const index = path.join(dir, 'index.html');
  await fs.writeFile(index, rewrite(await fs.readFile(index, 'utf8')));
  return { build: await writeWorker(dir), renamed };
}

/** Every cache of the app's builds with the paths it holds, sorted. */
export function cachedBuilds(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (!name.startsWith('verdalis-app-')) continue;
      const keys = await (await caches.open(name)).keys();
      result[name] = keys.map((request) => new URL(request.url).pathname).sort();
    }
    return result;
  });
}

export function cacheOf(...builds: Build[]): Record<string, string[]> {
  return Object.fromEntries(
    builds.map((build) => [`verdalis-app-${build.version}`, build.files.map((file) => `/${file.path}`).sort()]),
  );
}

/** The main chunk the page runs: a build's own name for it. */
export async function runningMain(page: Page): Promise<string> {
  const src = await page.locator(`script[src*="/${CHUNKS}/main-"]`).getAttribute('src');
  assert.ok(src, 'the page runs no main chunk');
  return path.basename(src);
}
