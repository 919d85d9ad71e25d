import type { Lang } from './users.ts';

/** The text in the wanted language, else the other one (a listing may exist in one language only). */
export const pick = (
  lang: Lang,
  ar: string | null | undefined,
  en: string | null | undefined,
): string | null => (lang === 'en' ? (en ?? ar) : (ar ?? en)) ?? null;

// Characters that show nothing yet change what a reader sees: C0 and C1 controls (NUL included) and
// the bidi embeddings, overrides and isolates, which can make a name read backwards or hide text.
// Tab and line feed stay: a one-line text turns them into spaces, a longer one keeps them.
// eslint-disable-next-line no-control-regex -- these are the characters being removed
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;
// Zero-width characters and marks are needed inside words (joiners in Arabic and emoji), not at
// either end, where they only make a value look empty or different from its twin.
const EDGES =
  /^[\s\u00AD\u061C\u180E\u200B-\u200F\u2060-\u2064\uFEFF]+|[\s\u00AD\u061C\u180E\u200B-\u200F\u2060-\u2064\uFEFF]+$/g;

/** A one-line text (a name, a city, a title): invisible characters gone, spaces collapsed, trimmed. */
export function cleanLine(raw: string): string {
  return raw.replace(CONTROLS, '').replace(/\s+/g, ' ').replace(EDGES, '');
}

/** A text that may span lines (a message, a description, a reason): line breaks and tabs are kept. */
export function cleanBlock(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(CONTROLS, '').replace(EDGES, '');
}

// Members of request bodies that people write, by name, wherever they appear in a body.
const LINE_MEMBERS = new Set([
  'name',
  'city',
  'title',
  'headline',
  'salaryRange',
  'benefitDescription',
  'location',
  'role',
  'org',
  'years',
  'skills',
]);
const BLOCK_MEMBERS = new Set(['description', 'reason', 'body', 'text']);

function cleanValue(value: unknown, clean: (s: string) => string): unknown {
  if (typeof value === 'string') return clean(value);
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? clean(v) : v));
  return value;
}

/**
 * Cleans, in place, the written members of a parsed request body (and of the objects in its
 * arrays), before the body is checked, so that a value that is empty once cleaned gets the same
 * answer as an empty one and length limits count what is kept.
 */
export function cleanBody(body: unknown, depth = 0): void {
  if (depth > 4 || !body || typeof body !== 'object') return;
  if (Array.isArray(body)) {
    for (const item of body) cleanBody(item, depth + 1);
    return;
  }
  const record = body as Record<string, unknown>;
  for (const [key, value] of Object.entries(record)) {
    if (LINE_MEMBERS.has(key)) record[key] = cleanValue(value, cleanLine);
    else if (BLOCK_MEMBERS.has(key)) record[key] = cleanValue(value, cleanBlock);
    else if (key !== 'credential' && value && typeof value === 'object') cleanBody(value, depth + 1);
  }
}
