/**
 * npm run bench: every figure against a reference built or run in the same run on this machine,
 * printed as one table and written into BENCHMARKS.md (between its table markers). Loopback only.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { httpFigures, readAfterWriteFigures, startJournal } from './http/figures.js';
import { meets, ratioOf, summarize, type Figure, type Summary } from './lib/stats.js';
import { statisticsOpenFigures } from './web/statisticsOpen.js';
import {
  APP_DIST,
  buildBoth,
  coldStartFigure,
  entryBytes,
  entryFigure,
  gzipBytes,
  sizeFigure,
  throttledStartFigure,
} from './web/figures.js';

const benchRoot = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchRoot, '..');
/**
 * Rejects when the command exits with a non-zero code, so a failed child process surfaces as an
 * exception.
 */
const run = promisify(execFile);

const COLD_STARTS = Number(process.env.BENCH_COLD_STARTS ?? 15);
/**
 * Used twice in main: for the throttled cold start and for the statistics page opening.
 */
const THROTTLED_STARTS = Number(process.env.BENCH_THROTTLED_STARTS ?? 5);
/**
 * BENCH_HTTP_SECONDS is given in seconds and stored in milliseconds: the default 3 becomes 3000.
 */
const HTTP = {
  runs: Number(process.env.BENCH_HTTP_RUNS ?? 7),
  durationMs: Number(process.env.BENCH_HTTP_SECONDS ?? 3) * 1000,
  connections: 50,
  workers: 4,
};

function step(text: string): void {
  console.log(`· ${text}`);
}

/**
 * Shape of the JSON the Jest run leaves behind, raw samples per figure; a key may be absent, which
 * `figure` below turns into an error.
 */
type InApp = Record<
  'derivation' | 'statistics' | 'decode' | 'parse' | 'save',
  { ours: number[]; reference: number[] } | undefined
>;

/** The figures that run the app's own code, through Jest with the app's configuration. */
async function inAppFigures(dir: string, save: object): Promise<Figure[]> {
  // Data crosses to Jest and back outside its console output: BENCH_SAVE carries the journal's
  // details in, and the samples come back in the file BENCH_OUT names.
  const out = path.join(dir, 'in-app.json');
  try {
    // Jest gets five minutes and 16 MiB (16 << 20 bytes) of output; going past either limit
    // rejects like a failing test does.
    await run('npx', ['jest', '--config', path.join(benchRoot, 'jest.config.cjs'), '--ci', '--silent'], {
      cwd: repoRoot,
      timeout: 300_000,
      maxBuffer: 16 << 20,
      env: { ...process.env, BENCH_OUT: out, BENCH_SAVE: JSON.stringify(save) },
    });
  } catch (error) {
    // The rejection carries the child's captured output, printed here because the error thrown
    // next names no cause.
    const failed = error as { stdout?: string; stderr?: string };
    console.error(failed.stdout, failed.stderr);
    throw new Error('the in-app figures failed');
  }
  const result = JSON.parse(await fs.readFile(out, 'utf8')) as InApp;
  // Both sides are summarized as lower-is-better milliseconds, so `target` is the highest allowed
  // ratio of ours to the reference. An empty sample list throws in summarize.
  const figure = (key: keyof InApp, name: string, target: number): Figure => {
    const samples = result[key];
    if (!samples) throw new Error(`no samples for ${key}`);
    return {
      name,
      unit: 'ms',
      ours: summarize(samples.ours),
      reference: summarize(samples.reference),
      better: 'lower',
      target,
    };
  };
  // main destructures this array by position, so a row added or moved here must be matched there.
  return [
    {
      ...figure(
        'derivation',
        'Absences derivation: hours of every student and marks of one date, 300 students, 100,000 records',
        2,
      ),
      note: "the app's deriveAbsenceView and absenceStatus against one hand-written pass that looks up only the records it counts",
    },
    {
      ...figure(
        'statistics',
        'Statistics figures: weeks, subjects and every student of the term, 300 students, 100,000 records',
        2,
      ),
      note: "the app's attendanceFigures against one hand-written pass with typed counters and each date text read by hand once",
    },
    {
      ...figure('decode', "Decoding the group's marks answer, 100,000 records", 1.5),
      note: 'readJson against JSON.parse, the same text (ids that read like exponents, no reals)',
    },
    {
      ...figure('parse', 'Timetable parse with every type check, 3,000 lessons with UUID-like ids', 4),
      note: 'readJson and ScheduleService._parseResponse against JSON.parse alone',
    },
    {
      ...figure('save', "Saving a lesson of 30 marks through the app's client", 1.3),
      note: "MarksStore.save (the marking screen's one batch request) against 30 sequential bare fetch requests, same server",
    },
  ];
}

/**
 * The branch looks at the unrounded value: 9.994 gives 9.99, 9.996 gives 10.00 and 12.34 gives
 * 12.3. Requests per second are grouped, as in 12,346.
 */
function number(value: number, unit: string): string {
  if (unit === 'req/s') return Math.round(value).toLocaleString('en-US');
  if (unit === 'KiB') return value.toFixed(0);
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

/**
 * A single measurement, such as a bundle size, has equal min and max, so its range is left out.
 */
function cell(summary: Summary, unit: string): string {
  if (summary.runs === 1) return `${number(summary.median, unit)} ${unit}`;
  return `${number(summary.median, unit)} ${unit} (${number(summary.min, unit)}–${number(summary.max, unit)})`;
}

export function table(figures: Figure[]): string {
  const rows = figures.map((figure) => {
    // The verdict uses the unrounded ratio: 2.004 against a target of 2 prints as 2.00 yet counts
    // as not met.
    const met = meets(figure);
    const target = figure.target === null ? '—' : `${figure.better === 'lower' ? '≤' : '≥'} ${figure.target}`;
    return `| ${figure.name} | ${cell(figure.ours, figure.unit)} | ${cell(figure.reference, figure.unit)} | ${ratioOf(figure).toFixed(2)} | ${target} | ${met === null ? '—' : met ? 'yes' : '**no**'} |`;
  });
  return [
    '| Figure | Ours, median (min–max) | Reference, median (min–max) | Ratio | Target | Met |',
    '|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

/**
 * writeReport looks for these exact strings in BENCHMARKS.md and writes them back around the new
 * block, which lets the next run find it.
 */
const START = '<!-- bench:table:start -->';
const END = '<!-- bench:table:end -->';

async function writeReport(figures: Figure[], seconds: number): Promise<string> {
  // The full stop is added here, so a figure's note must not end with its own.
  const notes = figures.filter((figure) => figure.note).map((figure) => `- ${figure.name}: ${figure.note}.`);
  const block = [
    START,
    `Run of ${new Date().toISOString().slice(0, 10)} on ${os.cpus().length} cores (${os.cpus()[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.version}, ${Math.round(seconds)} s in all.`,
    '',
    table(figures),
    '',
    ...notes,
    END,
  ].join('\n');
  const file = path.join(repoRoot, 'BENCHMARKS.md');
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    // When the file cannot be read, a skeleton with an empty marker pair stands in, and the
    // replacement below works unchanged.
    text = `# Benchmarks\n\n\`npm run bench\` writes the table below.\n\n${START}\n${END}\n`;
  }
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  // Replaces everything from the start marker through the end marker and keeps the text around
  // them. If either is missing or they are reversed, the block is appended at the end instead.
  text =
    from >= 0 && to > from
      ? text.slice(0, from) + block + text.slice(to + END.length)
      : `${text.trimEnd()}\n\n${block}\n`;
  await fs.writeFile(file, text);
  return block;
}

async function main(): Promise<void> {
  const started = Date.now();
  // Holds the reference build and the in-app samples, and is handed to the journal server too; the
  // outer finally deletes it even after a failure.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-bench-'));
  const referenceDist = path.join(dir, 'reference-web');
  const figures: Figure[] = [];
  try {
    step('building the app and the reference page for the web');
    await buildBoth(referenceDist);

    step(`web cold start, ${COLD_STARTS} runs of each`);
    figures.push(await coldStartFigure(APP_DIST, referenceDist, COLD_STARTS));
    step(`web cold start under a CPU slow-down, ${THROTTLED_STARTS} runs of each`);
    figures.push(await throttledStartFigure(APP_DIST, referenceDist, THROTTLED_STARTS));
    step(`statistics page opening under a CPU slow-down, ${THROTTLED_STARTS} runs of each`);
    figures.push(...(await statisticsOpenFigures(APP_DIST, THROTTLED_STARTS)));
    const bytes = { ours: await gzipBytes(APP_DIST), reference: await gzipBytes(referenceDist) };
    // Both helpers gzip file by file at level 9, so total minus entry below is what loads on
    // demand: 900 KiB in all with a 300 KiB entry leaves 600.
    const entry = { ours: await entryBytes(APP_DIST), reference: await entryBytes(referenceDist) };
    figures.push(sizeFigure(bytes.ours, bytes.reference));
    figures.push(
      entryFigure(entry.ours, entry.reference, {
        ours: bytes.ours.bytes - entry.ours,
        reference: bytes.reference.bytes - entry.reference,
      }),
    );

    step('journal server: 30 students, 8,000 marks');
    // The inner finally stops this server before the outer one removes the directory it was given.
    const journal = await startJournal(dir);
    try {
      step(
        `HTTP figures: ${HTTP.runs} rounds of ${HTTP.durationMs / 1000} s each side, ${HTTP.connections} connections`,
      );
      // Taken by position, so these names must follow the order httpFigures returns.
      const [steady, delta, whole, write, echo] = await httpFigures(journal, dir, HTTP);
      step('marks read right after a write, 10,000 marks');
      const afterWrite = await readAfterWriteFigures(journal.url);
      step('in-app figures (Jest)');
      // The save figure needs the journal still running, hence its address, token and ids are
      // passed on and this step stays inside the inner try.
      const [derivation, statistics, decode, parse, save] = await inAppFigures(dir, {
        url: journal.url,
        token: journal.token,
        markerId: journal.markerId,
        groupId: journal.groupId,
        studentIds: journal.studentIds,
      });
      // This is the table's row order, not the order of measuring: the in-app rows surround the
      // HTTP ones, with saving last.
      figures.push(
        derivation!,
        statistics!,
        decode!,
        parse!,
        steady!,
        delta!,
        whole!,
        ...afterWrite,
        write!,
        echo!,
        save!,
      );
    } finally {
      await journal.stop();
    }
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
  // Reached only when every step succeeded, so a failed run leaves BENCHMARKS.md as it was. The
  // seconds include both builds.
  const block = await writeReport(figures, (Date.now() - started) / 1000);
  // The first and last lines of the block are the markers, dropped for the console.
  console.log(`\n${block.split('\n').slice(1, -1).join('\n')}\n\nWritten to BENCHMARKS.md.`);
}

// A rejection here ends the process with an error, while a missed target merely shows as "no" in
// the table.
await main();
