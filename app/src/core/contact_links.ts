/**
 * Dial, WhatsApp and mail addresses built from a candidate's contact details. The details are
 * text from another person, so nothing in them may add a query, a header or a path: a number
 * is digits with an optional leading "+", a mail address is one address, percent-encoded. A
 * value that is neither gives no address at all.
 */

// Arabic-Indic and Eastern Arabic-Indic digits, as people type them.
const DIGIT_FORMS = /[\u0660-\u0669\u06F0-\u06F9]/g;
// What people put between groups of digits; it carries no meaning and is dropped.
const SEPARATORS = /[\s\u00A0\u200E\u200F\-.()]/g;

/** The number as "+" and digits, or undefined when anything else is in it. */
export function canonicalNumber(raw: string | null | undefined): string | undefined {
  if (typeof raw !== 'string') return undefined;
  const text = raw
    .replace(DIGIT_FORMS, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90))
    .replace(SEPARATORS, '');
  // E.164 numbers have at most 15 digits; fewer than 3 is no number anyone can call
  return /^\+?\d{3,15}$/.test(text) ? text : undefined;
}

export function telAddress(phone: string | null | undefined): string | undefined {
  const number = canonicalNumber(phone);
  return number === undefined ? undefined : `tel:${number}`;
}

/** The click-to-chat address: the number in international form, digits only, as its last path part. */
export function whatsappAddress(number: string | null | undefined, base: string): string | undefined {
  const canonical = canonicalNumber(number);
  if (canonical === undefined) return undefined;
  return `${base.endsWith('/') ? base : `${base}/`}${canonical.replace(/^\+/, '')}`;
}

export function mailAddress(email: string | null | undefined): string | undefined {
  if (typeof email !== 'string') return undefined;
  const text = email.trim();
  const at = text.indexOf('@');
  // one address: one "@" with text on both sides, no blanks or controls, a dotted domain
  if (at <= 0 || at !== text.lastIndexOf('@') || at === text.length - 1) return undefined;
  if (/[\s\u0000-\u001F\u007F,;<>]/.test(text)) return undefined;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!/^[^.]+(\.[^.]+)+$/.test(domain)) return undefined;
  return `mailto:${encodeURIComponent(local)}@${encodeURIComponent(domain)}`;
}
