import type { Lang } from './users.ts';

/** The text in the wanted language, else the other one (a listing may exist in one language only). */
export const pick = (
  lang: Lang,
  ar: string | null | undefined,
  en: string | null | undefined,
): string | null => (lang === 'en' ? (en ?? ar) : (ar ?? en)) ?? null;
