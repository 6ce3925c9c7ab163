/**
 * The HTTP figures alone, for working on the server without the whole bench (no web builds, no Jest):
 *
 *   node --import tsx bench/http/httpOnly.ts [read] [write] [--runs 5] [--seconds 3]
 *
 * With neither `read` nor `write`, both. The same journal server, references and load as `npm run bench`.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ratioOf, type Figure } from '../lib/stats.js';
import { readFigures, startJournal, writeFigures } from './figures.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '7' }, seconds: { type: 'string', default: '3' } },
});
const settings = {
  runs: Number(values.runs),
  durationMs: Number(values.seconds) * 1000,
  connections: 50,
  workers: 4,
};
const wanted = positionals.length ? new Set(positionals) : new Set(['read', 'write']);

function line(figure: Figure): string {
  const side = (s: Figure['ours']) => `${Math.round(s.median)} (${Math.round(s.min)}–${Math.round(s.max)})`;
  return `${figure.name}\n  ours ${side(figure.ours)}, reference ${side(figure.reference)} ${figure.unit}: ${ratioOf(figure).toFixed(2)}${figure.note ? `\n  ${figure.note}` : ''}`;
}

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-http-'));
try {
  const journal = await startJournal(dir);
  try {
    if (wanted.has('read')) for (const figure of await readFigures(journal, dir, settings)) console.log(line(figure));
    if (wanted.has('write')) for (const figure of await writeFigures(journal, dir, settings)) console.log(line(figure));
  } finally {
    await journal.stop();
  }
} finally {
  await fs.rm(dir, { recursive: true, force: true });
}
