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
    // After the page's own downloads, so the precache does not compete with the first visit.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
} satisfies OfflineShell;
