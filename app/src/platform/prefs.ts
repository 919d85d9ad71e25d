/*
 * Keeps string preferences in AsyncStorage, which gives null for a missing key where callers here
 * get undefined.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Prefs } from './types';

export const prefs = {
  async get(key) {
    const value = await AsyncStorage.getItem(key);
    return value ?? undefined;
  },
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  async keys() {
    return [...(await AsyncStorage.getAllKeys())];
  },
} satisfies Prefs;
