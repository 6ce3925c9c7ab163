/**
 * The web figures: the app's web export against a minimal Expo + react-native-paper page built in the
 * same run with the same command and settings; JavaScript bytes after gzip, and the cold start in
 * headless Chromium from navigation to the first button's label on screen, each run in a new context
 * (empty storage and cache).
 */
import { execFile } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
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

interface ColdStart {
  label: string;
  /** Chromium's CPU slow-down (CDP), 1 for none. */
  cpu?: number;
  /** Run in the page first, unslowed (a sign-in); the measured start is then a reload with an empty cache. */
  prepare?: (page: Page) => Promise<void>;
}

const PHONE = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'ru-RU',
} as const;

/** Milliseconds from the start of navigation to the label being on screen, read inside the page. */
async function coldStart(browser: Browser, url: string, { label, cpu = 1, prepare }: ColdStart): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (prepare) {
      await page.goto(url);
      await prepare(page);
      await cdp.send('Network.clearBrowserCache');
    }
    if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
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
      label,
      { polling: 'raf', timeout: 120_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const launch = () =>
  chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });

/** Alternating cold starts of both sides, after one of each not counted: the machine's disk cache warms up. */
async function alternate(
  browser: Browser,
  runs: number,
  ours: { url: string } & ColdStart,
  reference: { url: string } & ColdStart,
): Promise<{ ours: number[]; reference: number[] }> {
  await coldStart(browser, ours.url, ours);
  await coldStart(browser, reference.url, reference);
  const samples = { ours: [] as number[], reference: [] as number[] };
  for (let i = 0; i < runs; i++) {
    const order = i % 2 === 0 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const);
    for (const side of order) {
      const target = side === 'ours' ? ours : reference;
      samples[side].push(await coldStart(browser, target.url, target));
    }
  }
  return samples;
}

export async function coldStartFigure(oursDir: string, referenceDir: string, runs: number): Promise<Figure> {
  const ours = await startChild(path.join(here, 'staticServer.ts'), [oursDir]);
  const reference = await startChild(path.join(here, 'staticServer.ts'), [referenceDir]);
  const browser = await launch();
  try {
    const samples = await alternate(
      browser,
      runs,
      { url: ours.url, label: LABEL },
      { url: reference.url, label: LABEL },
    );
    return {
      name: `Web cold start: navigation to "${LABEL}" visible, empty storage, headless Chromium`,
      unit: 'ms',
      ours: summarize(samples.ours),
      reference: summarize(samples.reference),
      better: 'lower',
      target: 1.2,
    };
  } finally {
    await browser.close();
    await ours.stop();
    await reference.stop();
  }
}

const THROTTLE = 4;
const TAB = 'Настройки';

/** Signs a new student in through the app's own join dialog, up to the main screen. */
const joinAsStudent = (inviteCode: string) => async (page: Page) => {
  const visible = (locator: Locator) => locator.filter({ visible: true }).first();
  await visible(page.getByRole('button', { name: /Я - Студент/ })).click();
  await visible(page.getByLabel('Ваше ФИО', { exact: true })).fill(`Студент ${Math.random().toString(36).slice(2, 8)}`);
  await visible(page.getByLabel('Код приглашения', { exact: true })).fill(inviteCode);
  await visible(page.getByRole('button', { name: /^Войти$/ })).click();
  await visible(page.getByRole('tab', { name: new RegExp(TAB) })).waitFor({ timeout: 60_000 });
};

/**
 * A signed-in student's cold start (a reload with an empty cache) to the main screen's tab bar under a 4x
 * CPU slow-down, the app served by the journal server; the reference page to its button under the same slow-down.
 */
export async function throttledStartFigure(oursDir: string, referenceDir: string, runs: number): Promise<Figure> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-bench-start-'));
  // At its default log level, its log written to a file as a deployed server's would be.
  const log = fsSync.openSync(path.join(dir, 'journal.log'), 'w');
  const journal = await startChild(
    path.join(benchRoot, 'http', 'journalServer.ts'),
    [path.join(dir, 'journal.db'), oursDir],
    {},
    log,
  );
  fsSync.closeSync(log);
  const reference = await startChild(path.join(here, 'staticServer.ts'), [referenceDir]);
  const browser = await launch();
  try {
    const response = await fetch(`${journal.url}/api/groups`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'ИВТ-бенч',
        curatorName: 'Куратор Бенчмарков',
        password: 'bench-password',
        scheduleUrl: 'http://127.0.0.1/timetable/api/v2/faculties/F/years/1/groups/G/schedule',
      }),
    });
    if (!response.ok) throw new Error(`group: ${response.status}`);
    const { studentInviteCode } = (await response.json()) as { studentInviteCode: string };
    const samples = await alternate(
      browser,
      runs,
      { url: journal.url, label: TAB, cpu: THROTTLE, prepare: joinAsStudent(studentInviteCode) },
      { url: reference.url, label: LABEL, cpu: THROTTLE },
    );
    return {
      name: `Web cold start under a ${THROTTLE}x CPU slow-down: signed in, navigation to the main screen's tab bar (reference: its button)`,
      unit: 'ms',
      ours: summarize(samples.ours),
      reference: summarize(samples.reference),
      better: 'lower',
      target: 4,
      note: 'the silent sign-in and the chunk behind the entry screen are part of it',
    };
  } finally {
    await browser.close();
    await journal.stop();
    await reference.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
