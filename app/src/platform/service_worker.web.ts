import type { OfflineShell } from './start_types';

// Written next to the page by the export (scripts/post_export.ts), with the list of its files.
const WORKER_URL = '/sw.js';

export const offlineShell = {
  register() {
    // Production exports only: the development server has no worker file and serves changing code.
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const register = () => {
      // A new worker waits until no page uses the old one and is taken at the next start; the
      // page never reloads itself for it.
      navigator.serviceWorker.register(WORKER_URL).catch(() => {
        // No worker (private mode, a refused scope): the app still runs, online only.
      });
    };
    // After the page's own downloads and once the page is idle, so the precache does not compete
    // with the first screen's requests on a slow link.
    const whenIdle = () =>
      'requestIdleCallback' in window
        ? requestIdleCallback(register, { timeout: 3000 })
        : setTimeout(register, 1000);
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  },
} satisfies OfflineShell;
