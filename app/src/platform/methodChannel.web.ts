import { MissingPluginError } from './missingPlugin';
import type { MethodChannel } from './types';

export const methodChannel = {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    throw new MissingPluginError(channel, method, true);
  },
} satisfies MethodChannel;
