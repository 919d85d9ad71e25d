/**
 * Where the copy tables come from. On the web each table is a chunk of its own, fetched
 * on first use, so a start downloads only the language it shows.
 */
import type { CopyTable } from '../gen/copy.g';

export const copyTables: Readonly<Record<'ar' | 'en', () => Promise<CopyTable>>> = {
  ar: () => import('../gen/copy_ar.g').then((m) => m.arTable),
  en: () => import('../gen/copy_en.g').then((m) => m.enTable),
};
