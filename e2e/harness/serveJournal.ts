// The journal server on its own, for a test in another runtime (the app's Jest suites): it prints
// {"url": …} once listening on a fresh database, and stops when its standard input closes.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../server/src/server.js';

const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'verdalis-journal-'));
const server = await startServer({
  env: {},
  port: 0,
  host: '127.0.0.1',
  dbFile: path.join(dir, 'journal.db'),
  standins: true,
  logLevel: 'warn',
  logStream: { write: () => undefined },
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void server
    .close()
    .then(() => fs.rm(dir, { recursive: true, force: true }))
    .finally(() => process.exit(0));
});
