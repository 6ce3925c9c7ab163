import { defineConfig } from 'vitest/config';
import { findPgBin } from './test/pgCluster.js';

// The suite runs once on SQLite and once on PostgreSQL: on VERDALIS_TEST_PG_URL when given, else on a
// throwaway cluster when PostgreSQL is installed. VERDALIS_TEST_REQUIRE_PG=1 (CI) fails without it;
// VERDALIS_TEST_PG=off skips it.
const pgWanted = process.env.VERDALIS_TEST_PG !== 'off';
const pgAvailable = pgWanted && (Boolean(process.env.VERDALIS_TEST_PG_URL) || findPgBin() !== null);
if (process.env.VERDALIS_TEST_REQUIRE_PG === '1' && !pgAvailable) {
  throw new Error('VERDALIS_TEST_REQUIRE_PG=1 but PostgreSQL is not installed and VERDALIS_TEST_PG_URL is not set');
}
if (!pgAvailable && pgWanted) console.warn('PostgreSQL not found: the server tests run on SQLite only');

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 15_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'] } },
      ...(pgAvailable
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', include: ['test/**/*.test.ts'], globalSetup: ['test/pgSetup.ts'] },
            },
          ]
        : []),
    ],
  },
});
