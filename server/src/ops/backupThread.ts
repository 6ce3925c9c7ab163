// One scheduled backup on a thread of its own: the copy is one synchronous step, which must not hold up
// the event loop that serves requests.
import { parentPort, workerData } from 'node:worker_threads';
import { backupJournal } from './journalFile.js';

const { source, destination } = workerData as { source: string; destination: string };
try {
  const summary = await backupJournal(source, destination);
  parentPort!.postMessage({ ok: true, summary });
} catch (error) {
  parentPort!.postMessage({ ok: false, message: (error as Error).message });
}
