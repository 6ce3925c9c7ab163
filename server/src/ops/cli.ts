/**
 * The operator's database commands: `backup FILE`, `restore FILE [--force]`, `to-postgres`, `new-epoch`. They read
 * VERDALIS_DB and DATABASE_URL as the server does; exit code 0 done, 1 refused or failed, 2 usage.
 */
import { loadSettings } from '../config.js';
import { backupJournal, describeJournal, refuseIfHeld, restoreJournal, RefusedError } from './journalFile.js';
import { moveToPostgres } from './toPostgres.js';
import { renewEpoch } from './epoch.js';

const USAGE = 'usage: db:backup FILE | db:restore FILE [--force] | db:to-postgres | db:new-epoch';

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  const settings = loadSettings();
  const file = rest.find((arg) => !arg.startsWith('--'));
  const flags = rest.filter((arg) => arg.startsWith('--'));
  if (command === 'backup' && file && flags.length === 0) {
    if (settings.databaseUrl) {
      // The connection string holds the password: it is named, never printed.
      console.log('DATABASE_URL is set: back up PostgreSQL with its own tool, for example');
      console.log(`  pg_dump --format=custom --file=${JSON.stringify(file)} "$DATABASE_URL"`);
      console.log('and restore such a dump with pg_restore --clean --dbname="$DATABASE_URL" FILE,');
      console.log('then, the servers stopped, npm run db:new-epoch -w server.');
      return 1;
    }
    const summary = await backupJournal(settings.dbFile, file);
    console.log(`backed up ${settings.dbFile} to ${file}`);
    console.log(describeJournal(summary));
    return 0;
  }
  if (command === 'restore' && file && flags.every((flag) => flag === '--force')) {
    if (settings.databaseUrl) {
      console.error('DATABASE_URL is set: restore a PostgreSQL dump with pg_restore instead');
      return 1;
    }
    const result = await restoreJournal(file, settings.dbFile, { force: flags.includes('--force') });
    if (result.movedAside) console.log(`moved the journal that was there to ${result.movedAside}`);
    console.log(`restored ${file} into ${settings.dbFile}, under a new epoch`);
    console.log(describeJournal(result.summary));
    return 0;
  }
  if (command === 'to-postgres' && !file && flags.length === 0) {
    if (!settings.databaseUrl) {
      console.error('set DATABASE_URL to the empty PostgreSQL database to move the journal into');
      return 1;
    }
    const result = await moveToPostgres(settings.dbFile, settings.databaseUrl, (line) => console.log(line));
    const total = result.tables.reduce((sum, table) => sum + table.rows, 0);
    console.log(
      `moved ${settings.dbFile} to PostgreSQL: ${total} row(s) in ${result.tables.length} tables, ` +
        `counts equal, marks checksum ${result.marksChecksum.slice(0, 16)} on both sides`,
    );
    console.log('start the server with DATABASE_URL set; keep the SQLite file until it serves');
    return 0;
  }
  if (command === 'new-epoch' && !file && flags.length === 0) {
    // Servers read the epoch at start: on SQLite a running one is refused, on PostgreSQL restart them after.
    if (!settings.databaseUrl) refuseIfHeld(settings.dbFile, 'giving it a new epoch');
    const epoch = await renewEpoch(settings);
    console.log(`the journal's epoch is now ${epoch}: start (or restart) every server on it`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  // Refusals and failures are the operator's to read, without a stack.
  console.error(error instanceof RefusedError ? `refused: ${error.message}` : `failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
