/**
 * Mark writes of two trees' journal servers beside the durable reference, for a change to the write path:
 *
 *   node --import tsx bench/http/compareWrites.ts <other checkout> [--runs 7] [--seconds 3]
 *
 * This tree's journal server, the other checkout's (its own `bench/http/journalServer.ts`, its own fresh
 * database, seeded alike) and the durable reference on a copy of this tree's database, in a rotating order
 * each round; prints each round's rates and the median of the rounds' ratios against the reference.
 */
import SQLite from 'better-sqlite3';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startChild } from '../lib/child.js';
import { summarize } from '../lib/stats.js';
import { load, seedGroup, startJournal, type SeededGroup } from './figures.js';
import type { LoadSpec } from './loadSpec.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { runs: { type: 'string', default: '7' }, seconds: { type: 'string', default: '3' } },
});
const [other] = positionals;
if (!other) throw new Error('usage: compareWrites.ts <other checkout> [--runs 7] [--seconds 3]');
const runs = Number(values.runs);
const durationMs = Number(values.seconds) * 1000;

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-writes-'));
const stops: Array<() => Promise<void>> = [];
try {
  const ours = await startJournal(dir);
  stops.push(() => ours.stop());
  const otherDir = path.join(dir, 'other');
  fsSync.mkdirSync(otherDir);
  const log = fsSync.openSync(path.join(otherDir, 'journal.log'), 'w');
  const script = path.join(path.resolve(other), 'bench/http/journalServer.ts');
  const otherServer = await startChild(script, [path.join(otherDir, 'journal.db')], {}, log);
  fsSync.closeSync(log);
  stops.push(() => otherServer.stop());
  const otherGroup = await seedGroup(otherServer.url, 'ИВТ-бенч', ours.studentIds.length, 8_000);
  const referenceDb = path.join(dir, 'reference.db');
  const source = new SQLite(ours.dbFile, { readonly: true });
  source.prepare('vacuum into ?').run(referenceDb);
  source.close();
  const reference = await startChild(path.join(here, 'durableServer.ts'), [referenceDb]);
  stops.push(() => reference.stop());

  const sides: Record<'this' | 'other' | 'reference', [string, SeededGroup]> = {
    this: [ours.url, ours],
    other: [otherServer.url, otherGroup],
    reference: [reference.url, ours],
  };
  const names = Object.keys(sides) as Array<keyof typeof sides>;
  // Every run writes lessons of days of its own, as the bench's write figure does.
  const spec = (name: keyof typeof sides, run: number): LoadSpec => {
    const [url, group] = sides[name];
    return {
      url,
      method: 'POST',
      path: '/api/attendance',
      headers: { 'x-access-token': group.token, 'content-type': 'application/json' },
      marks: { studentIds: group.studentIds, markerId: group.markerId, firstDay: run * 1_000 },
      connections: 50,
      workers: 4,
      durationMs,
    };
  };
  for (const name of names) await load({ ...spec(name, 0), durationMs: 1_000 });
  const rates = { this: [] as number[], other: [] as number[], reference: [] as number[] };
  for (let run = 1; run <= runs; run++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(run + k) % names.length]!;
      const result = await load(spec(name, run));
      if (result.failed > 0)
        console.log(`${name}: ${result.failed} failed (${Object.keys(result.statuses).join(', ')})`);
      rates[name].push(result.requestsPerSecond);
    }
    console.log(
      `round ${run}: ${names.map((name) => `${name} ${Math.round(rates[name][run - 1]!)}`).join(', ')} req/s`,
    );
  }
  const ratio = (name: 'this' | 'other') =>
    summarize(rates[name].map((rate, i) => rate / rates.reference[i]!)).median.toFixed(2);
  const median = (name: keyof typeof rates) => Math.round(summarize(rates[name]).median);
  console.log(
    `medians: this ${median('this')}, other ${median('other')}, reference ${median('reference')} req/s; ` +
      `ratio to the reference: this ${ratio('this')}, other ${ratio('other')}`,
  );
} finally {
  for (const stop of stops.reverse()) await stop();
  await fs.rm(dir, { recursive: true, force: true });
}
