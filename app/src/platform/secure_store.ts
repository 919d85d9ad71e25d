/*
 * Passes secrets straight to expo-secure-store, turning the null of a missing entry into the
 * undefined the contract uses.
 */
import * as SecureStoreNative from 'expo-secure-store';

import type { SecureStore } from './types';

export const secureStore = {
  async get(key) {
    return (await SecureStoreNative.getItemAsync(key)) ?? undefined;
  },
  set: (key, value) => SecureStoreNative.setItemAsync(key, value),
  delete: (key) => SecureStoreNative.deleteItemAsync(key),
} satisfies SecureStore;
