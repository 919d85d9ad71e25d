// Which new jobs wait for the team before they go live. Every hold goes to a person, so the rule
// leans towards holding: a wrongly held job costs a short wait, a fee scam that goes live costs a
// seeker money. Jobs of a company the team has not verified are held, and so is any job whose
// text asks applicants for money or moves them off the marketplace (phone numbers, e-mail
// addresses, links, messenger handles), where the safety the app promises no longer reaches.

export type HoldReason = 'new_company' | 'fees' | 'phone' | 'contact';

const DIGITS: Record<string, string> = {};
for (let i = 0; i < 10; i++) {
  DIGITS[String.fromCharCode(0x0660 + i)] = String(i); // Arabic-Indic
  DIGITS[String.fromCharCode(0x06f0 + i)] = String(i); // Eastern Arabic-Indic
}

/** Western digits, no Arabic diacritics or tatweel, one form of alef, ya and ta marbuta; lower case. */
export function foldText(text: string): string {
  return text
    .replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => DIGITS[d])
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .toLowerCase();
}

// Asking applicants to pay: to apply, to register, for a uniform, training or visa, a deposit.
// Ordinary words about pay ("good pay", "we pay weekly") are not enough on their own.
const FEES = [
  /\bfees?\b/,
  /\bdeposit\b/,
  /\bup-?front\b/,
  /\badvance payment\b/,
  /\bpayment (is )?required\b/,
  /\b(registration|processing|application|training|visa|uniform) (fee|charge|cost)s?\b/,
  /\bpay (a|an|us|me|the|before|first|to (apply|register|join|start)|for (the |your )?(registration|training|uniform|visa|processing|application))\b/,
  /\b(send|transfer|wire) (us |me )?(money|the amount|funds|a payment)\b/,
  /رسوم/,
  /رسم (التسجيل|تسجيل|التقديم|تقديم)/,
  /عربون/,
  /(مبلغ|تامين) (تامين|نقدي|مالي|مسترد)/,
  /(ادفع|تدفع|يدفع|دفع) (مبلغ|رسوم|اولا|مقدما|قبل)/,
  /(تحويل|حول|حوالة|حوالة) (مبلغ|رصيد|المبلغ)/,
  /بنكك/,
  /مقابل (التقديم|التسجيل|التوظيف)/,
];

// Addresses outside the marketplace: e-mail, links, messenger handles and names.
const CONTACTS = [
  /[^\s@]+@[^\s@]+\.[a-z]{2,}/,
  /\bhttps?:\/\//,
  /\bwww\./,
  /\b[a-z0-9-]+\.(com|net|org|info|biz|io|me|sd|sa|ae|eg|link|ly)\b/,
  /\bwa\.me\b|\bt\.me\b/,
  /(^|\s)@[a-z0-9_.]{3,}/,
  /\b(whats ?app|telegram|viber|signal|imo|snapchat|instagram|facebook|messenger)\b/,
  /واتس|وتساب|تلغرام|تليجرام|تيليجرام|تلجرام|فايبر|انستغرام|انستقرام|فيسبوك|فيس بوك|سناب/,
];

/**
 * A phone number: nine or more digits, possibly split by single spaces, dots or hyphens, that
 * starts like a number one dials (+, 00, 0, Sudan's 249, or nine digits of a mobile number), or
 * ten or more digits in a row. A salary range ("150000-200000") starts like neither.
 */
function hasPhone(text: string): boolean {
  for (const m of text.matchAll(/\+?\d(?:[ .\-/]?\d){6,}/g)) {
    const digits = m[0].replace(/\D/g, '');
    if (digits.length < 9 || digits.length > 15) continue;
    const dialled = /^(00|0|249)/.test(digits) || (digits.length === 9 && /^[19]/.test(digits));
    if (m[0].startsWith('+') || dialled || /\d{10}/.test(m[0])) {
      if (/^[1-9]\d*0{3,}$/.test(digits) && !m[0].startsWith('+')) continue; // a round amount of money
      return true;
    }
  }
  return false;
}

/** What in these texts needs a person's look; empty when nothing does. */
export function textReasons(texts: Array<string | null | undefined>): HoldReason[] {
  const text = foldText(texts.filter(Boolean).join('\n'));
  const out: HoldReason[] = [];
  if (FEES.some((re) => re.test(text))) out.push('fees');
  if (hasPhone(text)) out.push('phone');
  if (CONTACTS.some((re) => re.test(text))) out.push('contact');
  return out;
}

/** Why a new job waits for review, if it does. */
export function holdReasons(
  company: { tier: string },
  texts: Array<string | null | undefined>,
): HoldReason[] {
  const out: HoldReason[] = company.tier === 'verified' ? [] : ['new_company'];
  return [...out, ...textReasons(texts)];
}
