import fs from 'node:fs';

const OWNER_ONLY = 0o600;

/**
 * The SQLite file and its -wal and -shm companions readable and writable by the server's user only: they
 * hold every student's name and marks. The file is made with that mode before SQLite opens it, and each
 * file is set again after opening, for databases made before and companions SQLite has just created.
 */
export function restrictDatabaseFiles(dbFile: string): void {
  if (!fs.existsSync(dbFile)) fs.closeSync(fs.openSync(dbFile, 'a', OWNER_ONLY));
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
    try {
      fs.chmodSync(file, OWNER_ONLY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
