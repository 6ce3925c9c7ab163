/**
 * Slow clients for the load run: each holds a connection and trickles a byte a second, half of them inside
 * the request's headers, half inside a body announced as 4 kB, and connects again once the server cuts it
 * off. They come from an address of their own (127.0.0.2, loopback too), as a hostile client would: from the
 * well-behaved connections' address they would share its connection cap, which is that cap's purpose.
 */
import net from 'node:net';

export interface SlowClients {
  /** Stops them all; resolves to how often the server cut one off and how many connections they made. */
  stop(): Promise<{ cut: number; connections: number }>;
}

const TRICKLE_MS = 1_000;
const SLOW_ADDRESS = '127.0.0.2';

export function startSlowClients(url: string, count: number): SlowClients {
  const { hostname, port } = new URL(url);
  let stopped = false;
  let cut = 0;
  let connections = 0;
  const open = new Set<net.Socket>();

  const run = (inBody: boolean): Promise<void> =>
    new Promise((resolve) => {
      if (stopped) return resolve();
      connections++;
      const socket = net.connect({ port: Number(port), host: hostname, localAddress: SLOW_ADDRESS });
      open.add(socket);
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(
          inBody
            ? `POST /api/attendance HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{`
            : `GET /api/attendance/group/slow HTTP/1.1\r\nHost: ${hostname}\r\nX-Slow: `,
        );
        timer = setInterval(() => socket.write('a'), TRICKLE_MS);
      });
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        open.delete(socket);
        if (stopped) return resolve();
        cut++;
        // Back at once, as a client that means harm would be.
        void run(inBody).then(resolve);
      });
    });

  const loops = Array.from({ length: count }, (_, i) => run(i % 2 === 1));
  return {
    async stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
      await Promise.all(loops);
      return { cut, connections };
    },
  };
}
