/*
 * Turns the window's online and offline events into connection kinds, and reports the current
 * state to a new listener from a microtask, after subscribe has returned.
 */
import type { ConnectionKinds, ConnectivityMonitor } from './types';

// navigator.onLine follows the browser's own offline switch, which is what the browser tests use.
function current(): ConnectionKinds {
  return globalThis.navigator?.onLine === false ? ['none'] : ['wifi'];
}

export const connectivity = {
  subscribe(listener) {
    let active = true;
    const online = () => listener(['wifi']);
    const offline = () => listener(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    void Promise.resolve().then(() => {
      // Unsubscribing before the microtask runs clears the flag, so nothing is delivered.
      if (active) listener(current());
    });
    return () => {
      active = false;
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
} satisfies ConnectivityMonitor;
