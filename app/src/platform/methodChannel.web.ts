/*
 * Rejects every call with MissingPluginError, so callers meet the same error as on a device.
 */
import { MissingPluginError } from './missingPlugin';
import type { MethodChannel } from './types';

export const methodChannel = {
  reachesNative: false,
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    throw new MissingPluginError(channel, method);
  },
} satisfies MethodChannel;
