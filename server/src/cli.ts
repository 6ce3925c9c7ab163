/*
 * Revokes the access tokens of one user or of everybody, bringing the schema up to date first, and
 * exits with 0, or with 2 on wrong usage.
 */
import { loadSettings } from './config.js';
import { openDatabase } from './db/index.js';
import { migrateToLatest } from './migrations/index.js';
import { TokenRepository } from './repositories/tokens.js';

const USAGE = 'usage: cli revoke-tokens --user <id> | --all';

async function main(args: string[]): Promise<number> {
  const [command, flag, value] = args;
  if (command !== 'revoke-tokens' || !(flag === '--all' || (flag === '--user' && value))) {
    console.error(USAGE);
    return 2;
  }
  const database = openDatabase(loadSettings());
  const { db } = database;
  try {
    await migrateToLatest(db);
    const tokens = new TokenRepository(database);
    const count = flag === '--all' ? await tokens.revokeAll() : await tokens.revokeForUser(value!);
    console.log(`revoked ${count} token(s)`);
    return 0;
  } finally {
    await db.destroy();
  }
}

// Setting exitCode instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = await main(process.argv.slice(2));
