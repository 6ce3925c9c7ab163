/**
 * The reference journal server under test, in a process of its own (started with fork).
 * Prints nothing; sends { url } when listening and stops on { stop: true }. A second argument
 * names a web export to serve beside the API.
 */
import { startServer } from '../../server/src/server.js';
import { serveAsChild } from '../lib/childServer.js';

const [dbFile, webDir] = process.argv.slice(2);
if (!dbFile || !process.send) throw new Error('usage: fork journalServer.ts <dbFile>');

const server = await startServer({
  env: {},
  port: 0,
  host: '127.0.0.1',
  dbFile,
  ...(webDir ? { webDir } : {}),
  logLevel: 'silent',
  standins: false,
  throttle: { maxFailures: 0, windowMs: 300_000, slowAfter: 1_000, delayMs: 0 },
});

serveAsChild(server.url, () => server.close());
