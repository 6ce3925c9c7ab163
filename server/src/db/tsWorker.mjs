// Starts a TypeScript worker when the server runs from source: tsx's hooks are not inherited by threads.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
