/*
 * Runs the backup scheduler against a live SQLite test server, with a clock the test moves by
 * hand, and looks at what is left in the backup folder. Each round writes one mark and then makes
 * one copy, so the number of marks in a copy tells when it was taken. The folder is seeded
 * beforehand with files that the clearing must tell apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/config.js';
import { backupName, scheduleBackups } from '../../src/ops/scheduledBackups.js';
import { createClass, mark, PG_ADMIN_URL, startTestServer } from '../helpers.js';

const dirs: string[] = [];
// Taking the entries out with splice empties the list, so a later test does not remove the same
// folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The cast lets this three-method stub stand for the logger type the scheduler asks for.
 */
const silent = { info() {}, warn() {}, error() {} } as never;

describe.skipIf(PG_ADMIN_URL !== undefined)('scheduled backups', () => {
  it('keep the newest VERDALIS_BACKUP_KEEP whole copies and clear what a crashed run left', async () => {
    const server = await startTestServer();
    const c = await createClass(server);
    const backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'verdalis-backups-'));
    dirs.push(backupDir);
    const settings = loadSettings({
      VERDALIS_DB: server.dbFile,
      VERDALIS_BACKUP_DIR: backupDir,
      VERDALIS_BACKUP_EVERY_HOURS: '24',
      VERDALIS_BACKUP_KEEP: '2',
    });
    // A dead process's half copy goes; a running one's (this process) stays; other files are not ours.
    const halfOfDead = `${backupName(new Date('2026-01-01T00:00:00Z'))}.999999999.tmp`;
    const halfOfLive = `${backupName(new Date('2026-01-01T00:00:00Z'))}.${process.pid}.tmp`;
    for (const name of [halfOfDead, halfOfLive, 'notes.txt']) fs.writeFileSync(path.join(backupDir, name), '');

    let clock = Date.parse('2026-10-01T03:00:00Z');
    const backups = scheduleBackups(settings, silent, () => new Date(clock))!;
    try {
      const written: string[] = [];
      for (let lesson = 1; lesson <= 3; lesson++) {
        await server.call('POST', '/api/attendance', {
          token: c.monitor.token,
          body: mark(c.alice.id, c.monitor.id, { lessonNumber: lesson }),
        });
        written.push(path.basename(await backups.run()));
        // One hour on, so the three runs happen at 03:00, 04:00 and 05:00 UTC and not at a single
        // instant, where their names could coincide.
        clock += 3_600_000;
      }
      // With two copies kept out of three, the first one written must be gone. Both sides are
      // sorted because only the set of names matters.
      expect(fs.readdirSync(backupDir).sort()).toEqual([halfOfLive, 'notes.txt', ...written.slice(1)].sort());
      const newest = new SQLite(path.join(backupDir, written[2]!), { readonly: true });
      expect(newest.pragma('integrity_check', { simple: true })).toBe('ok');
      // The last copy was made after the third mark, so a copy that lacked the latest write would
      // show two.
      expect(newest.prepare('select count(*) from marks').pluck().get()).toBe(3);
      newest.close();
    } finally {
      // Stopped in finally, so the schedule does not outlive the test when an expectation throws.
      await backups.stop();
    }
  }, 60_000);

  it('are off unless both the folder and the interval are set', () => {
    // Each environment sets just one of the two variables.
    for (const env of [{ VERDALIS_BACKUP_DIR: '/tmp/x' }, { VERDALIS_BACKUP_EVERY_HOURS: '6' }]) {
      expect(scheduleBackups(loadSettings(env), silent)).toBeUndefined();
    }
  });
});
