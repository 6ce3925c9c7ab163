import { localLocks } from './localLocks';
import type { LockedTask, TabCoordination } from './types';

const CHANNEL = 'verdalis';
const local = localLocks();
let channel: BroadcastChannel | null | undefined;

function broadcast(): BroadcastChannel | null {
  if (channel === undefined) channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
  return channel;
}

export const tabCoordination = {
  exclusive<T>(name: string, task: LockedTask<T>): Promise<T> {
    // Web Locks exist on secure pages only (https, localhost); elsewhere each tab keeps to its own order.
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (locks === undefined) return local(name, task);
    return locks.request(`verdalis:${name}`, () => task(() => true)) as Promise<T>;
  },
  announce(topic: string) {
    broadcast()?.postMessage(topic);
  },
  listen(topic: string, listener: () => void) {
    const bus = broadcast();
    if (bus === null) return () => undefined;
    const heard = (event: MessageEvent) => {
      if (event.data === topic) listener();
    };
    bus.addEventListener('message', heard);
    return () => bus.removeEventListener('message', heard);
  },
} satisfies TabCoordination;
