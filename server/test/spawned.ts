import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach } from 'vitest';
import { serverRoot } from '../src/config.js';

const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

export interface SpawnedServer {
  child: ChildProcess;
  url: string;
  /** Resolves once the server has printed a line matching `pattern`. */
  printed(pattern: RegExp): Promise<void>;
  /** The exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** The server as deployed: a process of its own, which a test can kill or signal; killed after the test. */
export async function spawnServer(env: Record<string, string>): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'silent',
      VERDALIS_LOGIN_MAX_FAILURES: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  const waiting: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const wait of waiting.filter((w) => w.pattern.test(out))) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  });
  const printed = (pattern: RegExp) =>
    pattern.test(out) ? Promise.resolve() : new Promise<void>((resolve) => waiting.push({ pattern, resolve }));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await Promise.race([
    printed(/listening on http/),
    exited.then((code) => Promise.reject(new Error(`server exited with ${code}`))),
  ]);
  return { child, url: /listening on (http:\/\/\S+)/.exec(out)![1]!, printed, exited };
}

/** A JSON POST; a body that is not JSON comes back as null. */
export async function post(url: string, body: unknown, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-access-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => null)) as any };
}
