/*
 * Passes each call to the native module's method of that name, and rejects with MissingPluginError
 * when there is none.
 */
import { NativeModules } from 'react-native';

import { MissingPluginError } from './missingPlugin';
import type { MethodChannel } from './types';

// The receiver is a native module registered under the channel's name.
export const methodChannel = {
  reachesNative: true,
  async invokeMethod(channel: string, method: string, args: Record<string, unknown>) {
    const receiver = (NativeModules as Record<string, Record<string, unknown> | undefined>)[channel];
    const handler = receiver?.[method];
    // A missing module leaves `handler` undefined through `?.`, so both gaps end here.
    if (typeof handler !== 'function') throw new MissingPluginError(channel, method);
    return (handler as (args: Record<string, unknown>) => Promise<unknown>)(args);
  },
} satisfies MethodChannel;
