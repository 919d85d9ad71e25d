/*
 * Takes random version-4 UUIDs from expo-crypto, with no fallback needed.
 */
import * as Crypto from 'expo-crypto';

import type { Uuid } from './types';

export const uuid = {
  v4: () => Crypto.randomUUID(),
} satisfies Uuid;
