/**
 * Password hashes (scrypt) take turns here rather than all at once on libuv's four threads, where a flood of
 * wrong passwords would put every honest sign-in behind it. Waiting checks are taken one address at a time in
 * turn, and addresses with no failed sign-in first: an address that has guessed waits behind every one that
 * has not, so a flood delays only itself. Keyed by the address as the limits count it (IPv6 by /64).
 */
export class PasswordQueue {
  private active = 0;
  private waiting = 0;
  private readonly queues = new Map<string, Array<() => void>>();
  /** Addresses with checks waiting, in the order their next one is taken. */
  private readonly clean: string[] = [];
  private readonly suspects: string[] = [];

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
      return true;
    }
    if (this.waiting >= this.maxSuspectsWaiting && this.suspect(address)) return false;
    return new Promise((resolve) => {
      let queue = this.queues.get(address);
      if (!queue) {
        this.queues.set(address, (queue = []));
        this.line(address).push(address);
      }
      queue.push(() => resolve(true));
      this.waiting++;
    });
  }

  private line(address: string): string[] {
    return this.suspect(address) ? this.suspects : this.clean;
  }

  /** Hands the finished check's turn to the next address in line; `active` stays counted. */
  private next(): void {
    const address = this.clean.shift() ?? this.suspects.shift();
    if (address === undefined) {
      this.active--;
      return;
    }
    const queue = this.queues.get(address)!;
    const start = queue.shift()!;
    this.waiting--;
    if (queue.length === 0) this.queues.delete(address);
    else this.line(address).push(address);
    start();
  }
}
