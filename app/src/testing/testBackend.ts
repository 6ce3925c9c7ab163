import { settings } from '../constants/settings';
import { installTestPlatform, restorePlatform, type TestPlatform } from '../platform/testing';
import { dropMarksStores } from '../state/marks';
import { startLocalServer, type Handler, type LocalServer } from './localServer';

export interface TestBackend {
  test: TestPlatform;
  server: LocalServer;
}

let running: { server: LocalServer; backendBaseUrl: string | null } | null = null;

/**
 * A test's platform and local server, for `beforeEach`. With `pointSettings`
 * the app's own `settings.backendBaseUrl` leads to the server's `/api` for the
 * screens that make their services themselves. `stopTestBackend` undoes it all.
 */
export async function startTestBackend(
  handler?: Handler,
  { pointSettings = false }: { pointSettings?: boolean } = {},
): Promise<TestBackend> {
  const test = installTestPlatform();
  const server = await startLocalServer(handler);
  running = { server, backendBaseUrl: pointSettings ? settings.backendBaseUrl : null };
  if (pointSettings) settings.backendBaseUrl = `${server.url}/api`;
  return { test, server };
}

/** For `afterEach`. */
export async function stopTestBackend(): Promise<void> {
  const current = running;
  running = null;
  // Each test's marks store goes with its platform, so none outlives the test with a send loop.
  dropMarksStores();
  if (current?.backendBaseUrl != null) settings.backendBaseUrl = current.backendBaseUrl;
  await current?.server.close();
  restorePlatform();
}
