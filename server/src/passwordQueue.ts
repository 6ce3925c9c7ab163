/**
 * Password hashes (scrypt) take turns here rather than all at once on libuv's four threads, where a flood of
 * wrong passwords would put every honest sign-in behind it. The next check is the one of the waiting address
 * served least lately, addresses with no failed sign-in first: an address that has guessed waits behind every
 * one that has not, and one that sends many checks at once behind one that sends a single one, so a flood
 * delays only itself. Keyed by the address as the limits count it (IPv6 by /64).
 */
export class PasswordQueue {
  private active = 0;
  private waiting = 0;
  private readonly queues = new Map<string, Array<() => void>>();
  /** Checks started per address lately (halved when the map fills), so the least served goes next. */
  private readonly served = new Map<string, number>();

  constructor(
    /** True for an address with failed sign-ins in the current window. */
    private readonly suspect: (address: string) => boolean,
    private readonly concurrency = 2,
    /** Checks of suspect addresses that may wait; beyond, they are refused at once (null from `run`). */
    private readonly maxSuspectsWaiting = 256,
  ) {}

  /** Runs `work` in its turn; null when a suspect address finds the queue full. */
  async run<T>(address: string, work: () => Promise<T>): Promise<T | null> {
    if (!(await this.turn(address))) return null;
    try {
      return await work();
    } finally {
      this.next();
    }
  }

  private turn(address: string): Promise<boolean> | boolean {
    if (this.active < this.concurrency) {
      this.active++;
      this.count(address);
      return true;
    }
    if (this.waiting >= this.maxSuspectsWaiting && this.suspect(address)) return false;
    return new Promise((resolve) => {
      let queue = this.queues.get(address);
      if (!queue) this.queues.set(address, (queue = []));
      queue.push(() => resolve(true));
      this.waiting++;
    });
  }

  private count(address: string): void {
    if (this.served.size >= 10_000 && !this.served.has(address)) {
      // Old counts fade: halve them all and forget the ones gone to nothing.
      for (const [key, value] of this.served) {
        if (value < 2) this.served.delete(key);
        else this.served.set(key, value / 2);
      }
    }
    this.served.set(address, (this.served.get(address) ?? 0) + 1);
  }

  /** Hands the finished check's turn to the next address in line; `active` stays counted. */
  private next(): void {
    let best: string | undefined;
    let bestRank = Infinity;
    for (const [address, queue] of this.queues) {
      // Clean addresses before suspects, then the least served, counting the checks it has waiting.
      const rank = (this.suspect(address) ? 1e12 : 0) + (this.served.get(address) ?? 0) + queue.length;
      if (rank < bestRank) {
        best = address;
        bestRank = rank;
      }
    }
    if (best === undefined) {
      this.active--;
      return;
    }
    const queue = this.queues.get(best)!;
    const start = queue.shift()!;
    this.waiting--;
    if (queue.length === 0) this.queues.delete(best);
    this.count(best);
    start();
  }
}
