// The child side of startChild: announce the server's address, stop on { stop: true },
// and never outlive the bench (the channel closes when the parent is gone).
export function serveAsChild(url: string, close: () => Promise<void>): void {
  process.on('message', (message: { stop?: true }) => {
    if (message.stop) void close().then(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ url });
}
