/**
 * The statistics page opened in headless Chromium under a 4x CPU slow-down, from the tap on
 * "Статистика" to its first chart's title on screen: the scripting time the page's own CDP metrics
 * count, and the wall time. The group's students, marks and timetable are answered by the browser
 * (page.route) from the in-app figures' fixtures, so a large group needs no seeding; the reference
 * is the same page for a small group (30 students, 1,000 marks).
 *
 * BENCH_STATISTICS_CPU sets the slow-down (1 for none). Alone: `node --import tsx bench/web/statisticsOpen.ts [runs] [webDir]` after `npm run build:web`;
 * BENCH_STATISTICS_PROFILE=<prefix> keeps a CPU profile of the last opening of each side.
 */
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { marksAnswer, timetableText } from '../app/fixtures.js';
import { startChild } from '../lib/child.js';
import { summarize, type Figure } from '../lib/stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const benchRoot = path.resolve(here, '..');
const THROTTLE = Number(process.env.BENCH_STATISTICS_CPU ?? 4);
const MARKS_TAG = 'W/"1"';

/** The fixtures' term moved to the autumn the server's clock is in, so the page counts its weeks. */
function group(students: number, records: number, year: number) {
  const shift = (text: string) => text.replace(/\b2025-/g, `${year}-`).replace(/\b2026-/g, `${year + 1}-`);
  const answer = marksAnswer(students, records);
  const timetable = JSON.parse(timetableText(40)) as { semester: { start: string; end: string } };
  timetable.semester = { start: `${year}-09-01`, end: `${year + 1}-01-31` };
  return {
    students: JSON.stringify(answer.students),
    records: shift(JSON.stringify(answer.records)),
    timetable: JSON.stringify(timetable),
  };
}

const visible = (locator: Locator) => locator.filter({ visible: true }).first();

async function openOnce(browser: Browser, url: string, code: string, data: ReturnType<typeof group>, label: string) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  try {
    const page: Page = await context.newPage();
    const json = (body: string) => ({ status: 200, contentType: 'application/json', body });
    await page.route('**/timetable/api/**', (route) => route.fulfill(json(data.timetable)));
    await page.route('**/api/groups/*/students', (route) => route.fulfill(json(data.students)));
    // As the journal answers: a version tag, and nothing new for a reader that holds it.
    await page.route('**/api/attendance/group/**', (route) =>
      route.request().headers()['if-none-match'] === MARKS_TAG
        ? route.fulfill({ status: 304, headers: { ETag: MARKS_TAG } })
        : route.fulfill({ ...json(data.records), headers: { ETag: MARKS_TAG } }),
    );
    await page.goto(url);
    await visible(page.getByRole('button', { name: /Я - Староста/ })).click();
    await visible(page.getByLabel('Ваше ФИО', { exact: true })).fill(
      `Староста ${Math.random().toString(36).slice(2, 8)}`,
    );
    await visible(page.getByLabel('Код приглашения', { exact: true })).fill(code);
    await visible(page.getByRole('button', { name: /^Войти$/ })).click();
    await visible(page.getByRole('tab', { name: /Пропуски/ })).click({ timeout: 60_000 });
    // The absences page has read the same marks: what is left is the statistics page's own work.
    await visible(page.getByText(/^Пропущено часов: /)).waitFor({ timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    if (THROTTLE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const script = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0) * 1000;
    };
    const profile = process.env.BENCH_STATISTICS_PROFILE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    // Found before the clock starts, and the chart waited for by a plain selector: the driver's own
    // text and role queries over a page of 300 cards would count as the page's scripting.
    const button = await visible(page.getByRole('button', { name: /Статистика/ })).elementHandle();
    const before = await script();
    const started = Date.now();
    await button!.click();
    await page.waitForSelector('[role="heading"][aria-level="2"]', { timeout: 120_000 });
    const result = { scripting: (await script()) - before, wall: Date.now() - started };
    if (profile)
      await fs.writeFile(`${profile}.${label}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    return result;
  } finally {
    await context.close();
  }
}

export async function statisticsOpenFigures(webDir: string, runs: number): Promise<Figure[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-bench-statistics-'));
  const log = fsSync.openSync(path.join(dir, 'journal.log'), 'w');
  const journal = await startChild(
    path.join(benchRoot, 'http', 'journalServer.ts'),
    [path.join(dir, 'journal.db'), webDir],
    {},
    log,
  );
  fsSync.closeSync(log);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const response = await fetch(`${journal.url}/api/groups`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'ИВТ-статистика',
        curatorName: 'Куратор Бенчмарков',
        password: 'bench-password',
        // The page's own origin, which its content security policy lets it read; the browser answers it.
        scheduleUrl: `${journal.url}/timetable/api/v2/faculties/F/years/1/groups/G/schedule`,
      }),
    });
    if (!response.ok) throw new Error(`group: ${response.status}`);
    const { monitorInviteCode } = (await response.json()) as { monitorInviteCode: string };
    const now = new Date();
    const year = now.getMonth() >= 8 ? now.getFullYear() : now.getFullYear() - 1;
    const large = group(300, 100_000, year);
    const small = group(30, 1_000, year);
    const samples: Record<'large' | 'small', { scripting: number; wall: number }[]> = { large: [], small: [] };
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? (['large', 'small'] as const) : (['small', 'large'] as const);
      for (const side of order) {
        samples[side].push(
          await openOnce(browser, journal.url, monitorInviteCode, side === 'large' ? large : small, side),
        );
      }
    }
    const pick = (side: 'large' | 'small', key: 'scripting' | 'wall') => summarize(samples[side].map((s) => s[key]));
    const name = `under a ${THROTTLE}x CPU slow-down, 300 students and 100,000 marks (reference: 30 students, 1,000 marks)`;
    return [
      {
        name: `Statistics page opening, scripting: the tap to its first chart, ${name}`,
        unit: 'ms',
        ours: pick('large', 'scripting'),
        reference: pick('small', 'scripting'),
        better: 'lower',
        target: null,
        note: "Chromium's ScriptDuration over the opening; the page's own work, the marks already read by the absences page",
      },
      {
        name: `Statistics page opening, wall time: ${name}`,
        unit: 'ms',
        ours: pick('large', 'wall'),
        reference: pick('small', 'wall'),
        better: 'lower',
        target: null,
      },
    ];
  } finally {
    await browser.close();
    await journal.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const runs = Number(process.argv[2] ?? 5);
  const webDir = process.argv[3] ?? path.resolve(benchRoot, '..', 'app', 'dist');
  const figures = await statisticsOpenFigures(webDir, runs);
  for (const figure of figures) {
    console.log(
      `${figure.name}: ${figure.ours.median.toFixed(0)} ms (${figure.ours.min.toFixed(0)}–${figure.ours.max.toFixed(0)}) ` +
        `against ${figure.reference.median.toFixed(0)} ms`,
    );
  }
}
