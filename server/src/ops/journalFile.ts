/**
 * The SQLite journal as a file: an online copy, a look at what a copy holds, and a restore. Plain
 * better-sqlite3 connections: these run beside a serving process (or instead of one), not through it.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { restrictDatabaseFiles } from '../db/files.js';
import { migrations } from '../migrations/index.js';
import { newJournalEpoch } from '../security.js';

export interface JournalSummary {
  /** What `pragma integrity_check` said: "ok" or its first findings. */
  integrity: string;
  /** Migrations applied to the file, and those this server knows but the file lacks (applied at start). */
  applied: number;
  pending: string[];
  /** Migrations the file has that this server does not know: a newer server made it. */
  unknown: string[];
  groups: number;
  members: number;
  marks: number;
  /** The journal's epoch, when the file is new enough to have one. */
  epoch: string | undefined;
}

/** Every page in one step: the copy is one read snapshot, which writers in WAL mode never wait for. */
const ALL_PAGES = 0x7fffffff;

function hasTable(db: SQLite.Database, name: string): boolean {
  return db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined;
}

function count(db: SQLite.Database, table: string): number {
  return hasTable(db, table) ? (db.prepare(`select count(*) from ${table}`).pluck().get() as number) : 0;
}

/** Checks a journal file and counts what it holds; never writes to it. */
export function inspectJournal(file: string): JournalSummary {
  if (!fs.existsSync(file)) throw new Error(`${file} does not exist`);
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const findings = db.pragma('integrity_check', { simple: false }) as Array<{ integrity_check: string }>;
    const integrity = findings
      .slice(0, 5)
      .map((row) => row.integrity_check)
      .join('; ');
    const applied = hasTable(db, 'kysely_migration')
      ? (db.prepare('select name from kysely_migration').pluck().all() as string[])
      : [];
    const known = Object.keys(migrations);
    const epoch = hasTable(db, 'journal')
      ? (db.prepare('select epoch from journal').pluck().get() as string | undefined)
      : undefined;
    return {
      integrity,
      applied: applied.length,
      pending: known.filter((name) => !applied.includes(name)),
      unknown: applied.filter((name) => !known.includes(name)),
      groups: count(db, 'groups'),
      members: count(db, 'users'),
      marks: count(db, 'marks'),
      epoch,
    };
  } finally {
    db.close();
  }
}

/** Why a file cannot be restored from (or served), or null when it can. */
export function unusableBecause(summary: JournalSummary): string | null {
  if (summary.integrity !== 'ok') return `the integrity check failed: ${summary.integrity}`;
  if (summary.applied === 0) return 'it is not a Verdalis journal (no migrations applied)';
  if (summary.unknown.length > 0) {
    return `a newer server made it (unknown migrations: ${summary.unknown.join(', ')})`;
  }
  return null;
}

export function describeJournal(summary: JournalSummary): string {
  const level =
    summary.pending.length === 0
      ? `migrations current (${summary.applied})`
      : `${summary.applied} migrations applied, ${summary.pending.length} to apply at the next start`;
  return `integrity ok, ${level}: ${summary.groups} group(s), ${summary.members} member(s), ${summary.marks} mark(s)`;
}

/** Copies one SQLite file into another through SQLite's backup, in a single read snapshot. */
async function copyDatabase(source: SQLite.Database, destination: string): Promise<void> {
  fs.closeSync(fs.openSync(destination, 'w', 0o600));
  await source.backup(destination, { progress: () => ALL_PAGES });
}

/** The copy as one self-contained file (no -wal beside it), flushed to disk. */
function settle(file: string, change?: (db: SQLite.Database) => void): void {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    change?.(db);
  } finally {
    db.close();
  }
  const handle = fs.openSync(file, 'r+');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}

function syncFolder(folder: string): void {
  try {
    const handle = fs.openSync(folder, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    // Not every file system lets a folder be opened for that; the rename is done either way.
  }
}

/**
 * A consistent copy of the journal at `source` in `destination`, while servers go on writing to it: written
 * under a temporary name beside the destination, checked, then renamed, so a crash never leaves a half copy
 * under the real name. Resolves with what the copy holds; a copy that fails its check is removed.
 */
export async function backupJournal(source: string, destination: string): Promise<JournalSummary> {
  if (!fs.existsSync(source)) throw new Error(`no journal at ${source}`);
  const target = path.resolve(destination);
  if (target === path.resolve(source)) throw new Error('the backup cannot replace the journal itself');
  const temporary = `${target}.${process.pid}.tmp`;
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await copyDatabase(db, temporary);
    settle(temporary);
    const summary = inspectJournal(temporary);
    const problem = unusableBecause(summary);
    if (problem) throw new Error(`the copy is not usable: ${problem}`);
    fs.renameSync(temporary, target);
    syncFolder(path.dirname(target));
    return summary;
  } finally {
    db.close();
    fs.rmSync(temporary, { force: true });
  }
}

export class RefusedError extends Error {}

/**
 * Whether a process has the journal open. A connection in WAL mode keeps its share of the file's locks
 * while open, so leaving WAL mode (which needs the file alone) fails with SQLITE_BUSY while anyone else
 * holds it. When it succeeds the file is one self-contained file, which is what a move aside wants.
 */
function heldByAnother(file: string): boolean {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    return mode === 'wal';
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}

/** Refuses with an operator's message while a server has the journal open. */
export function refuseIfHeld(file: string, doing: string): void {
  if (fs.existsSync(file) && fs.statSync(file).size > 0 && heldByAnother(file)) {
    throw new RefusedError(`${file} is open in a running server: stop it before ${doing}`);
  }
}

export interface RestoreResult {
  summary: JournalSummary;
  /** Where the journal that was there went, if there was one. */
  movedAside: string | undefined;
}

function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/**
 * Puts the backup at `backup` in place as the journal `target`, with a new epoch, so no version handed out
 * before the restore means anything after it. Checks the backup first; refused while a server holds the
 * target, and over a journal holding any group unless `force`, which moves it aside first.
 */
export async function restoreJournal(
  backup: string,
  target: string,
  { force = false, now = new Date() }: { force?: boolean; now?: Date } = {},
): Promise<RestoreResult> {
  const problem = unusableBecause(inspectJournal(backup));
  if (problem) throw new RefusedError(`${backup} cannot be restored: ${problem}`);
  if (path.resolve(backup) === path.resolve(target)) throw new RefusedError('the backup is the journal itself');
  refuseIfHeld(target, 'restoring');
  let movedAside: string | undefined;
  if (fs.existsSync(target)) {
    const groups = fs.statSync(target).size > 0 ? inspectJournal(target).groups : 0;
    if (groups > 0 && !force) {
      throw new RefusedError(`${target} holds ${groups} group(s): pass --force to move it aside and restore`);
    }
    movedAside = `${target}.before-restore-${stamp(now)}`;
    for (const suffix of ['', '-wal', '-shm']) {
      if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, movedAside + suffix);
    }
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.restoring`;
  const source = new SQLite(backup, { readonly: true, fileMustExist: true });
  try {
    await copyDatabase(source, temporary);
    settle(temporary, (db) => {
      // A backup from before epochs gets one from its migration at the next start.
      if (hasTable(db, 'journal')) db.prepare('update journal set epoch = ?').run(newJournalEpoch());
    });
    fs.renameSync(temporary, target);
    syncFolder(path.dirname(target));
    restrictDatabaseFiles(target);
  } finally {
    source.close();
    fs.rmSync(temporary, { force: true });
  }
  return { summary: inspectJournal(target), movedAside };
}
