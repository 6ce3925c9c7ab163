import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

const REPO = path.resolve(__dirname, '../../..');

export interface JournalProcess {
  /** http://127.0.0.1:<port> */
  url: string;
  stop(): Promise<void>;
}

/** The real journal server in a process of its own, on a fresh SQLite database. */
export async function startJournalProcess(): Promise<JournalProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'e2e/harness/serveJournal.ts'], {
    cwd: REPO,
    // Nothing of the test runner's environment (DATABASE_URL, NODE_OPTIONS) reaches the server.
    env: { PATH: process.env.PATH ?? '' } as unknown as NodeJS.ProcessEnv,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`journal server exited with ${code}`)));
  });
  return {
    url: (JSON.parse(line) as { url: string }).url,
    stop: async () => {
      child.stdin!.end();
      await exited;
    },
  };
}

/** What the proxy does with one client's next requests. */
export interface ClientLine {
  /** Every request has its connection cut. */
  offline: boolean;
  /** Statuses to answer the next requests with, one each, instead of forwarding them. */
  faults: number[];
  /** Called as each request arrives: it goes on once what this returns has settled, as a slow server answers. */
  hold?: (request: IncomingMessage) => Promise<unknown> | undefined;
}

export interface FaultProxy {
  /** The address for one client: its requests go through its own line. */
  urlFor(client: string): string;
  line(client: string): ClientLine;
  close(): Promise<void>;
}

/** A proxy in front of the journal that can cut or answer each client's requests, as a network or a gateway would. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const lines = new Map<string, ClientLine>();
  const line = (client: string) => {
    let found = lines.get(client);
    if (!found) lines.set(client, (found = { offline: false, faults: [] }));
    return found;
  };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const [, , client = '', ...rest] = (req.url ?? '').split('/');
    const current = line(client);
    await current.hold?.(req)?.catch(() => undefined);
    if (current.offline) return void req.socket.destroy();
    const fault = current.faults.shift();
    if (fault !== undefined) {
      req.resume();
      res.writeHead(fault, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('Отказ на шлюзе');
    }
    const upstream = forward(`${target}/${rest.join('/')}`, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    urlFor: (client) => `http://127.0.0.1:${port}/c/${client}`,
    line,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
