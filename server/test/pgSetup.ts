import type { TestProject } from 'vitest/node';
import { findPgBin, startPgCluster } from './pgCluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin connection string of the PostgreSQL cluster the tests make their databases on. */
    pgAdminUrl: string;
  }
}

/** Global setup of the PostgreSQL project: the given cluster, or a throwaway one stopped after the run. */
export default async function setup(project: TestProject) {
  const given = process.env.VERDALIS_TEST_PG_URL;
  if (given) {
    project.provide('pgAdminUrl', given);
    return;
  }
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL (initdb, pg_ctl) not found');
  const cluster = await startPgCluster(bin);
  // Stopped even when the run is interrupted, not only by the teardown below.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  const onSignal = (signal: NodeJS.Signals) => {
    cluster.stop();
    process.kill(process.pid, signal);
  };
  const onExit = () => cluster.stop();
  process.once('exit', onExit);
  for (const signal of signals) process.once(signal, onSignal);
  project.provide('pgAdminUrl', cluster.url);
  return () => {
    process.off('exit', onExit);
    for (const signal of signals) process.off(signal, onSignal);
    cluster.stop();
  };
}
