/*
 * Reads temporary files through expo-file-system, typing them by extension, not contents.
 */
import { File, Paths } from 'expo-file-system';

import type { TempFiles } from './types';

const TYPES: Record<string, string> = { m4a: 'audio/mp4', mp4: 'audio/mp4', aac: 'audio/aac' };

export const tempFiles = {
  dir() {
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  async read(path) {
    const bytes = await new File(path).bytes();
    // `/x/a.M4A` gives `m4a`, hence audio/mp4; unlisted extensions get the generic type.
    const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    return { bytes, type: TYPES[ext] ?? 'application/octet-stream' };
  },
} satisfies TempFiles;
