import type { OfflineShell } from './types';

const WORKER_URL = '/service-worker.js';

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
} satisfies OfflineShell;
