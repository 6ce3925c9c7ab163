import type { MethodChannel } from './types';

export const methodChannel = {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    throw new Error(`No implementation found for method ${method} on channel ${channel}`);
  },
} satisfies MethodChannel;
