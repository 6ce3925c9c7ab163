/**
 * The journal server under test, in a process of its own (started with fork).
 * Prints nothing; sends { url } when listening and stops on { stop: true }.
 * `fork journalServer.ts <dbFile> [webDir]`: the figures' settings (no stand-ins, no throttle; the default
 * log level, no rate of marks per member), serving the web export in `webDir` beside the API when given;
 * `fork journalServer.ts --deployed`: everything from the environment, as deployed.
 */
import { loadSettings } from '../../server/src/config.js';
import { startServer } from '../../server/src/server.js';
import { serveAsChild } from '../lib/childServer.js';

const [dbFile, webDir] = process.argv.slice(2);
if (!dbFile || !process.send) throw new Error('usage: fork journalServer.ts <dbFile> [webDir] | --deployed');

const server =
  dbFile === '--deployed'
    ? await startServer({ port: 0, host: '127.0.0.1' })
    : await startServer({
        env: {},
        port: 0,
        host: '127.0.0.1',
        dbFile,
        ...(webDir ? { webDir } : {}),
        standins: false,
        throttle: { maxFailures: 0, windowMs: 300_000, slowAfter: 1_000, delayMs: 0 },
        // One member writes far more marks a minute here than anyone in class, each on a lesson not marked
        // before: the days run decades past a term and the group far past a term's marks.
        marks: { ...loadSettings({}).marks, perMemberPerMinute: 0, dateYears: 200, maxPerGroup: 100_000_000 },
      });

serveAsChild(server.url, () => server.close());
