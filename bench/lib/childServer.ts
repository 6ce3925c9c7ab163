import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// The child side of startChild: announce the server's address, stop on { stop: true },
// and never outlive the bench (the channel closes when the parent is gone).
export function serveAsChild(url: string, close: () => Promise<void>): void {
  process.on('message', (message: { stop?: true }) => {
    if (message.stop) void close().then(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ url });
}

/** Listens on a free loopback port and serves as a child; stopping closes every connection, then `after`. */
export function listenAsChild(server: Server, after: () => Promise<void> = async () => undefined): void {
  server.listen(0, '127.0.0.1', () => {
    serveAsChild(
      `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      () =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(() => void after().then(() => resolve()));
        }),
    );
  });
}
