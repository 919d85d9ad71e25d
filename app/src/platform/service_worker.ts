import type { OfflineShell } from './start_types';

// A phone keeps the app itself; only the browser needs a worker for starts without a connection.
export const offlineShell = {
  register() {},
} satisfies OfflineShell;
