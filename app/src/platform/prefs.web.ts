import type { Prefs } from './types';

// localStorage directly, so a value can be seeded by hand in the browser (e.g. kavnir.lang).
function storage(): Storage {
  return globalThis.localStorage;
}

export const prefs = {
  async get(key) {
    return storage().getItem(key) ?? undefined;
  },
  async set(key, value) {
    storage().setItem(key, value);
  },
  async remove(key) {
    storage().removeItem(key);
  },
  async keys() {
    const s = storage();
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  },
} satisfies Prefs;
