import type { OfflineShell } from './types';

const WORKER_URL = '/service-worker.js';
// The export names its main chunk by its content: another name is another build.
const MAIN_CHUNK = /\/_expo\/static\/js\/web\/main-[^"']+\.js/;

function runningMain(): string | null {
  return (
    document.querySelector<HTMLScriptElement>('script[src*="/_expo/static/js/web/main-"]')?.getAttribute('src') ?? null
  );
}

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

export const offlineShell = {
  async register() {
    // The development server has no worker; browsers give none outside HTTPS and localhost.
    if (__DEV__ || !('serviceWorker' in navigator)) return;
    // After the page's own loads, so the worker's downloads do not compete with the first screen.
    await loaded();
    await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
    // Lets the worker drop an earlier build's files once the page that ran it has gone.
    (await navigator.serviceWorker.ready).active?.postMessage({ type: 'started' });
  },
  async newerBuild() {
    const running = runningMain();
    if (running === null) return false;
    // Past the worker and every cache: the server's page as it is now.
    const response = await fetch('/', { cache: 'no-store', headers: { Accept: 'text/html' } });
    const served = response.ok ? MAIN_CHUNK.exec(await response.text())?.[0] : undefined;
    return served !== undefined && served !== running;
  },
  reload() {
    window.location.reload();
  },
} satisfies OfflineShell;
