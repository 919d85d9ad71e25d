/**
 * Where the copy tables come from. A phone carries one bundle, so a table is only
 * evaluated when first asked for.
 */
import type { CopyTable } from '../gen/copy.g';

/* eslint-disable @typescript-eslint/no-require-imports -- evaluated on first use */
export const copyTables: Readonly<Record<'ar' | 'en', () => Promise<CopyTable>>> = {
  ar: async () => (require('../gen/copy_ar.g') as typeof import('../gen/copy_ar.g')).arTable,
  en: async () => (require('../gen/copy_en.g') as typeof import('../gen/copy_en.g')).enTable,
};
