/**
 * The web figures: the app's web export against a minimal Expo + react-native-paper page built in the
 * same run with the same command and settings; JavaScript bytes after gzip, and the cold start in
 * headless Chromium from navigation to the first button's label on screen, each run in a new context
 * (empty storage and cache).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startChild } from '../lib/child.js';
import { summarize, type Figure } from '../lib/stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchRoot = path.resolve(here, '..');
const repoRoot = path.resolve(benchRoot, '..');
const run = promisify(execFile);

export const APP_DIST = path.join(repoRoot, 'app', 'dist');
const LABEL = 'Я - Староста';

/** Both exports, one after the other: the app's own build script, and the reference page into `outDir`. */
export async function buildBoth(outDir: string): Promise<void> {
  const options = { cwd: repoRoot, timeout: 240_000, maxBuffer: 16 << 20, env: { ...process.env, CI: '1' } };
  await run('npm', ['run', '--silent', 'build:web'], options);
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    ...options,
    cwd: path.join(benchRoot, 'reference-app'),
  });
}

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (item.isFile() && item.name.endsWith('.js')) found.push(path.join(item.parentPath ?? item.path, item.name));
  }
  return found;
}

/** Every JavaScript file of an export, gzip at level 9, in bytes. */
export async function gzipBytes(dir: string): Promise<{ bytes: number; raw: number; files: number }> {
  const files = await jsFiles(dir);
  let bytes = 0;
  let raw = 0;
  for (const file of files) {
    const content = await fs.readFile(file);
    raw += content.length;
    bytes += zlib.gzipSync(content, { level: 9 }).length;
  }
  return { bytes, raw, files: files.length };
}

/** The scripts `index.html` loads at start (the entry chunk), gzip level 9, in bytes; the rest load on demand. */
export async function entryBytes(dir: string): Promise<number> {
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  let bytes = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) {
    const file = path.join(dir, decodeURI(src!.replace(/^\//, '').split('?')[0]!));
    bytes += zlib.gzipSync(await fs.readFile(file), { level: 9 }).length;
  }
  if (bytes === 0) throw new Error(`no scripts in ${dir}/index.html`);
  return bytes;
}

export function entryFigure(ours: number, reference: number, lazy: { ours: number; reference: number }): Figure {
  const one = (value: number) => ({ median: value, min: value, max: value, runs: 1 });
  return {
    name: 'Web JavaScript loaded at start (entry chunk), gzip bytes (informative)',
    unit: 'KiB',
    ours: one(ours / 1024),
    reference: one(reference / 1024),
    better: 'lower',
    target: null,
    note: `loaded on demand: ${Math.round(lazy.ours / 1024)} KiB against ${Math.round(lazy.reference / 1024)} KiB`,
  };
}

export function sizeFigure(ours: { bytes: number; raw: number }, reference: { bytes: number; raw: number }): Figure {
  const one = (value: number) => ({ median: value, min: value, max: value, runs: 1 });
  return {
    name: 'Web JavaScript, gzip bytes',
    unit: 'KiB',
    ours: one(ours.bytes / 1024),
    reference: one(reference.bytes / 1024),
    better: 'lower',
    target: 1.4,
    note: `before gzip: ${Math.round(ours.raw / 1024)} KiB against ${Math.round(reference.raw / 1024)} KiB`,
  };
}

/** Milliseconds from the start of navigation to the label being on screen, read inside the page. */
async function coldStart(browser: Browser, url: string, cpuSlowdown: number): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  try {
    const page = await context.newPage();
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 30_000 });
    // Checked every frame in the page itself: performance.now() counts from the navigation's start.
    const handle = await page.waitForFunction(
      (label: string) => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (node.nodeValue?.trim() !== label) continue;
          const element = node.parentElement;
          if (!element) continue;
          const box = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          if (box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0) {
            return performance.now();
          }
        }
        return false;
      },
      LABEL,
      { polling: 'raf', timeout: 30_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The cold starts of both builds, unthrottled and with the CPU slowed 4× (a phone-class CPU). */
export async function coldStartFigures(oursDir: string, referenceDir: string, runs: number): Promise<Figure[]> {
  const ours = await startChild(path.join(here, 'staticServer.ts'), [oursDir]);
  const reference = await startChild(path.join(here, 'staticServer.ts'), [referenceDir]);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const figures: Figure[] = [];
    for (const slowdown of [1, 4]) {
      // One of each first, not counted: the disk cache of the machine, not of the browser, warms up.
      await coldStart(browser, ours.url, slowdown);
      await coldStart(browser, reference.url, slowdown);
      const samples = { ours: [] as number[], reference: [] as number[] };
      for (let i = 0; i < runs; i++) {
        const order = i % 2 === 0 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const);
        for (const side of order)
          samples[side].push(await coldStart(browser, side === 'ours' ? ours.url : reference.url, slowdown));
      }
      figures.push({
        name: `Web cold start: navigation to "${LABEL}" visible, empty storage, headless Chromium${slowdown > 1 ? `, CPU slowed ${slowdown}×` : ''}`,
        unit: 'ms',
        ours: summarize(samples.ours),
        reference: summarize(samples.reference),
        better: 'lower',
        target: 1.2,
      });
    }
    return figures;
  } finally {
    await browser.close();
    await ours.stop();
    await reference.stop();
  }
}
