/*
 * Turns failures into one JSON error body with a code and a message in Arabic or English. Domain
 * code throws AppError with a status and a code. Fastify's own errors and schema failures are
 * first mapped onto the same codes by classify, and sendError then picks the language and writes
 * the reply. Schema failures also go through a table of form members, so that the message names
 * the field and says what to do. Errors raised by Node before a request exists skip that path:
 * they are written by hand on the socket, sharing only the body builder and the Accept-Language
 * reader. No state is kept between calls.
 */
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The same two values are declared again in domain/users.ts. The types are structural, so they mix
 * freely while equal; a language added to one has to be added to the other, and to every text
 * table here.
 */
export type Lang = 'ar' | 'en';

// Messages are shown to people unchanged, so each code carries its text in both languages.
const MESSAGES = {
  VALIDATION: { ar: 'البيانات المرسلة غير صالحة', en: 'Some of the data sent is not valid' },
  BAD_JSON: { ar: 'تعذّرت قراءة الطلب', en: 'The request could not be read' },
  BAD_REQUEST: { ar: 'الطلب غير صالح', en: 'The request is not valid' },
  UNAUTHORIZED: { ar: 'سجّل الدخول أولاً', en: 'Please sign in first' },
  FORBIDDEN: { ar: 'لا تملك صلاحية لهذا الإجراء', en: "You're not allowed to do this" },
  NOT_FOUND: { ar: 'لم نجد ما تبحث عنه', en: "We couldn't find that" },
  JOB_NOT_FOUND: {
    ar: 'هذه الوظيفة غير موجودة أو لم تعد متاحة',
    en: 'This job does not exist or is no longer available',
  },
  AD_NOT_FOUND: { ar: 'هذا الإعلان غير موجود', en: 'This ad does not exist' },
  APPLICATION_NOT_FOUND: { ar: 'هذا الطلب غير موجود', en: 'This application does not exist' },
  CATEGORY_UNKNOWN: { ar: 'هذا التصنيف غير معروف', en: 'This category is unknown' },
  SAVED_SEARCH_EMPTY: { ar: 'اختر تصنيفاً أو مدينة للتنبيه', en: 'Choose a category or a city for the alert' },
  JOB_CLOSED: { ar: 'هذه الوظيفة لم تعد تستقبل طلبات', en: 'This job is no longer accepting applications' },
  JOB_UNDER_REVIEW: {
    ar: 'هذه الوظيفة قيد المراجعة من فريق كافنير ولا تستقبل طلبات الآن',
    en: 'This job is being reviewed by the Kavnir team and is not accepting applications now',
  },
  JOB_FULL: {
    ar: 'اكتمل عدد المتقدمين لهذه الوظيفة',
    en: 'This job has reached its maximum number of applicants',
  },
  INVALID_TRANSITION: {
    ar: 'لا يمكن نقل الطلب إلى هذه الحالة',
    en: 'The application cannot move to this status',
  },
  APPLICATION_NOT_OPEN: { ar: 'هذا الطلب لم يعد مفتوحاً', en: 'This application is no longer open' },
  CONVERSATION_NOT_FOUND: { ar: 'هذه المحادثة غير موجودة', en: 'This conversation does not exist' },
  CHAT_CLOSED: {
    ar: 'أُغلقت هذه المحادثة بعد إرسال الرد النهائي',
    en: 'This chat closed when the final answer was sent',
  },
  MESSAGE_EMPTY: { ar: 'اكتب رسالة أولاً', en: 'Write a message first' },
  PROPOSAL_NOT_FOUND: { ar: 'دعوة المقابلة هذه غير موجودة', en: 'This interview invitation does not exist' },
  PROPOSAL_NOT_OPEN: {
    ar: 'لم تعد دعوة المقابلة هذه بانتظار رد',
    en: 'This interview invitation is no longer waiting for an answer',
  },
  SLOT_NOT_PROPOSED: {
    ar: 'هذا الموعد ليس من المواعيد المقترحة',
    en: 'This time is not one of those proposed',
  },
  SLOT_PAST: {
    ar: 'مضى هذا الموعد — اطلب من صاحب العمل مواعيد جديدة في المحادثة',
    en: 'This time has already passed — ask the employer for new times in the chat',
  },
  SLOTS_INVALID: {
    ar: 'اختر من موعد إلى ثلاثة مواعيد مختلفة في المستقبل',
    en: 'Choose one to three different times in the future',
  },
  INTERVIEW_NOT_FOUND: { ar: 'لا توجد مقابلة لهذا الطلب', en: 'There is no interview for this application' },
  INTERVIEW_QUESTION_UNKNOWN: {
    ar: 'هذا السؤال ليس من أسئلة هذه المقابلة',
    en: 'This question is not part of this interview',
  },
  INTERVIEW_QUESTION_NOT_ASKED: { ar: 'لم يُطرح هذا السؤال بعد', en: 'This question has not been asked yet' },
  INTERVIEW_ANSWER_EMPTY: { ar: 'اكتب إجابتك أولاً', en: 'Write your answer first' },
  NO_SCREENING_QUESTIONS: {
    ar: 'لا توجد أسئلة مقابلة لهذه الوظيفة',
    en: 'This job has no interview questions',
  },
  IDEMPOTENCY_CONFLICT: {
    ar: 'هذا المفتاح استُخدم من قبل لطلب مختلف',
    en: 'This idempotency key was already used for a different request',
  },
  INVALID_PHONE: { ar: 'أدخل رقم هاتف صحيحاً', en: 'Enter a valid phone number' },
  OTP_INVALID: { ar: 'الرمز غير صحيح', en: 'That code is not correct' },
  OTP_EXPIRED: {
    ar: 'انتهت صلاحية الرمز — اطلب رمزاً جديداً',
    en: 'That code has expired — ask for a new one',
  },
  OTP_LOCKED: {
    ar: 'محاولات خاطئة كثيرة — اطلب رمزاً جديداً',
    en: 'Too many wrong attempts — ask for a new code',
  },
  OTP_RATE_LIMITED: {
    ar: 'طلبت رموزاً كثيرة — انتظر قليلاً ثم حاول مجدداً',
    en: "You've asked for too many codes — wait a little and try again",
  },
  INVALID_EMAIL: { ar: 'أدخل بريداً إلكترونياً صحيحاً', en: 'Enter a valid e-mail address' },
  EMAIL_TAKEN: {
    ar: 'يوجد حساب بهذا البريد — سجّل الدخول',
    en: 'An account with this e-mail exists — sign in instead',
  },
  INVALID_CREDENTIALS: { ar: 'البريد أو كلمة المرور غير صحيحة', en: 'The e-mail or password is wrong' },
  RATE_LIMITED: { ar: 'طلبات كثيرة — حاول بعد قليل', en: 'Too many requests — try again shortly' },
  PAYLOAD_TOO_LARGE: { ar: 'الطلب أكبر من المسموح', en: 'The request is too large' },
  UNSUPPORTED_MEDIA_TYPE: { ar: 'نوع المحتوى غير مدعوم', en: 'This content type is not supported' },
  INTERNAL: { ar: 'حدث خطأ ما — حاول مجدداً', en: 'Something went wrong — try again' },
  BAD_URL: { ar: 'هذا العنوان غير صالح', en: 'This address is not valid' },
  URI_TOO_LONG: { ar: 'هذا العنوان أطول من المسموح', en: 'This address is too long' },
  HEADERS_TOO_LARGE: { ar: 'ترويسات الطلب أكبر من المسموح', en: 'The request headers are too large' },
  REQUEST_TIMEOUT: { ar: 'انتهت مهلة الطلب — حاول مجدداً', en: 'The request took too long — try again' },
  LISTING_NOT_ELIGIBLE: {
    ar: 'أكمل ملفك إلى ٨٠٪ أولاً، ثم اطلب الظهور في البحث',
    en: 'Complete your profile to 80% first, then ask to be listed',
  },
  LISTING_NOT_APPROVED: {
    ar: 'لا يوجد ملف معتمد لإخفائه',
    en: 'There is no approved listing to hide',
  },
  MOCK_REPORT_NOT_FOUND: {
    ar: 'لا يوجد تقرير مقابلة تجريبية بعد',
    en: 'There is no mock-interview report yet',
  },
  SELF_CHECK_INVALID: {
    ar: 'الفحص الذاتي يقبل الجهاز والإنترنت والطاقة الاحتياطية والمكان الهادئ فقط',
    en: 'The self-check takes only device, internet, power backup and quiet space',
  },
  FEATURE_DISABLED: { ar: 'هذه الميزة غير متاحة الآن', en: 'This feature is not available right now' },
  PEER_SCORE_NOT_FOUND: { ar: 'لا يوجد تقييم من الزملاء بعد', en: 'There is no peer score yet' },
  CREDENTIALS_UNCHECKED: {
    ar: 'لا يمكن التحقق من شهادات Pelvo على هذا الخادم بعد — لم يُضبط مفتاح Pelvo',
    en: "Pelvo credentials can't be checked on this server yet — its Pelvo key is not set",
  },
  CREDENTIAL_INVALID: {
    ar: 'تعذّر التحقق من هذه الشهادة: التوقيع غير صحيح أو تغيّر محتواها',
    en: "This certificate couldn't be verified: its signature is wrong or its content was changed",
  },
  CREDENTIAL_EXPIRED: {
    ar: 'انتهت صلاحية هذه الشهادة — اطلب شهادة جديدة من بيلفو',
    en: 'This certificate has expired — ask Pelvo for a new one',
  },
  CREDENTIAL_NOT_YOURS: {
    ar: 'هذه الشهادة صادرة لشخص آخر ولا يمكن إضافتها إلى ملفك',
    en: "This certificate was issued to someone else and can't be added to your profile",
  },
  CREDENTIAL_WRONG_KIND: {
    ar: 'هذه الشهادة من نوع آخر',
    en: 'This certificate is of another kind',
  },
  COMPANY_REQUIRED: { ar: 'أنشئ شركتك أولاً', en: 'Create your company first' },
  COMPANY_EXISTS: {
    ar: 'لديك شركة مسجّلة بالفعل على هذا الحساب',
    en: 'This account already has a company',
  },
  JOB_NOT_HELD: { ar: 'هذه الوظيفة ليست بانتظار المراجعة', en: 'This job is not waiting for review' },
  COMPANY_NOT_VERIFIED: {
    ar: 'طلب المرشحين متاح للشركات الموثّقة فقط — وثّق شركتك من موقع أصحاب العمل',
    en: 'Only verified companies can request candidates — verify your company on the employer website',
  },
  INSUFFICIENT_CREDITS: {
    ar: 'نفد رصيدك — اشترِ المزيد من موقع أصحاب العمل',
    en: "You're out of credits — buy more on the employer website",
  },
  CANDIDATE_NOT_FOUND: {
    ar: 'هذا المرشح غير متاح في قائمة المرشحين',
    en: 'This candidate is not available in the pool',
  },
  SAVED_SEARCH_NOT_FOUND: { ar: 'هذا التنبيه غير موجود', en: 'This job alert does not exist' },
  CV_LINK_EXPIRED: {
    ar: 'انتهت صلاحية رابط السيرة الذاتية — اطلبها من جديد من ملفك',
    en: 'This CV link has expired — ask for it again from your profile',
  },
  CV_BUSY: {
    ar: 'نعدّ سيراً ذاتية كثيرة الآن — حاول بعد لحظات',
    en: 'Many CVs are being prepared right now — try again in a moment',
  },
} as const satisfies Record<string, Record<Lang, string>>;

/**
 * Taken from the keys of the message table, so a code can't be thrown before it has a text. The
 * `satisfies` on the table requires both languages for each entry while keeping the exact key
 * names, which a plain Record annotation would widen to string.
 */
export type ErrorCode = keyof typeof MESSAGES;
/**
 * Both languages travel together because the code that throws doesn't know who reads: the choice
 * is made only when the body is built.
 */
export type Texts = Record<Lang, string>;

/**
 * The status is chosen by the thrower and isn't tied to the code: issueMockReport sends NOT_FOUND
 * with 409, for example. A retry delay isn't a constructor argument, so it has to be set on the
 * instance before it is thrown.
 */
export class AppError extends Error {
  /** Sent as Retry-After: how long until the same request may succeed. */
  retryAfterS?: number;

  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    /** for the team's logs and command line only, never shown to users */
    readonly detail?: string,
    /** words for this case, in place of the code's own message */
    readonly texts?: Texts,
  ) {
    // The code doubles as the Error message, so a stack trace or String(err) shows the code, while
    // detail and texts stay separate properties.
    super(code);
  }
}

/**
 * The lookup needs no fallback, because ErrorCode admits only keys of the table and each entry has
 * both languages.
 */
export const errorMessage = (code: ErrorCode, lang: Lang): string => MESSAGES[code][lang];

/**
 * Texts given for the case win over the code's own message, while the code stays the same for
 * clients that branch on it. With INVALID_TRANSITION, 'en' and the offer texts from withdraw, the
 * code is still INVALID_TRANSITION but the message tells the reader to turn the offer down. The
 * detail of an AppError isn't a parameter here, which keeps it out of the body.
 */
export const errorBody = (code: ErrorCode, lang: Lang, texts?: Texts) => ({
  error: { code, message: texts?.[lang] ?? errorMessage(code, lang) },
});

// ---- the reader's language ----

const isLang = (v: unknown): v is Lang => v === 'ar' || v === 'en';

/** The first of ar/en by preference in an Accept-Language header, or undefined. */
export function acceptLanguage(header: string | string[] | undefined): Lang | undefined {
  // Repeated headers are joined into one comma-separated list, which has the same meaning, so one
  // loop handles both shapes.
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  // Holds the best supported entry so far. For "en;q=0.8, fr, ar;q=0.9" it becomes en at 0.8, fr
  // is skipped, and ar replaces it because 0.9 is greater, so the result is ar.
  let best: { lang: Lang; q: number } | undefined;
  // The header comes from the client, so only its first 512 characters are looked at, which bounds
  // the work. Preferences listed after that point don't count.
  for (const part of text.slice(0, 512).split(',')) {
    const [tag, ...params] = part.trim().split(';');
    // Only the primary subtag matters: "en-GB" and "EN" both become "en". The wildcard "*" is no
    // supported language and is skipped by the next check.
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (!isLang(primary)) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // An entry without a weight counts as 1, the default in HTTP.
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    // A weight that isn't a number gives NaN and drops the entry. Zero means "not acceptable", so
    // "en;q=0" must not select English even when it is the only entry.
    if (!Number.isFinite(q) || q <= 0) continue;
    // The comparison is strict, so on equal weights the entry listed first stays: "ar, en" gives
    // ar and "en, ar" gives en.
    if (!best || q > best.q) best = { lang: primary, q };
  }
  return best?.lang;
}

/**
 * Takes unknown because a failure can occur before the query or body is parsed or checked, so
 * either may be undefined, an array or a string. An unsupported value gives undefined rather than
 * an error, which lets the `??` chain in requestLang go on to the next source.
 */
const langMember = (v: unknown): Lang | undefined => {
  if (!v || typeof v !== 'object') return undefined;
  const lang = (v as { lang?: unknown }).lang;
  return isLang(lang) ? lang : undefined;
};

/** The signed-in user's language, else the lang the request carries, else Accept-Language, else Arabic. */
export function requestLang(req: FastifyRequest): Lang {
  // For a signed-in user the account decides alone: a lang in the request or its headers isn't
  // consulted. Any stored value other than 'en' counts as Arabic, the same rule as langOf in
  // domain/users.ts.
  if (req.user) return req.user.lang === 'en' ? 'en' : 'ar';
  return (
    langMember(req.query) ?? langMember(req.body) ?? acceptLanguage(req.headers['accept-language']) ?? 'ar'
  );
}

// ---- validation in words ----

export type Problem = 'missing' | 'invalid' | 'tooLong' | 'tooShort';

/**
 * One member's wording in one language. `missing` is a full sentence used as it stands, while
 * `label` is set into the length sentences, so it has to read as their subject. `fem` is read only
 * when the Arabic length sentence picks its verb form.
 */
interface Words {
  /** the field as the subject of a sentence ("The name", "الاسم") */
  label: string;
  /** what to do when it is empty or missing */
  missing: string;
  /** what to do when it is there but wrong; defaults to `missing` */
  invalid?: string;
  /** Arabic: the label is grammatically feminine */
  fem?: boolean;
}

// Members whose length means nothing to the person filling them in: a wrong length is just wrong.
const NO_LENGTH_WORDS = new Set([
  'phone',
  'code',
  'email',
  'channel',
  'lang',
  'jobId',
  'idempotencyKey',
  'category',
]);

// Keyed by the member's name in any request body; a member not listed gets the general message.
const FIELDS: Record<string, Record<Lang, Words>> = {
  phone: {
    ar: { label: 'رقم الهاتف', missing: 'أدخل رقم هاتفك', invalid: 'أدخل رقم هاتف صحيحاً' },
    en: {
      label: 'The phone number',
      missing: 'Enter your phone number',
      invalid: 'Enter a valid phone number',
    },
  },
  code: {
    ar: { label: 'الرمز', missing: 'أدخل الرمز المكوّن من ٦ أرقام الذي وصلك' },
    en: { label: 'The code', missing: 'Enter the 6-digit code you received' },
  },
  channel: {
    ar: { label: 'طريقة الإرسال', missing: 'اختر الرسائل النصية أو واتساب', fem: true },
    en: { label: 'The channel', missing: 'Choose SMS or WhatsApp' },
  },
  name: {
    ar: { label: 'الاسم', missing: 'اكتب اسمك' },
    en: { label: 'The name', missing: 'Enter your name' },
  },
  email: {
    ar: {
      label: 'البريد الإلكتروني',
      missing: 'أدخل بريدك الإلكتروني',
      invalid: 'أدخل بريداً إلكترونياً صحيحاً',
    },
    en: {
      label: 'The e-mail address',
      missing: 'Enter your e-mail address',
      invalid: 'Enter a valid e-mail address',
    },
  },
  password: {
    ar: { label: 'كلمة المرور', missing: 'أدخل كلمة المرور', fem: true },
    en: { label: 'The password', missing: 'Enter your password' },
  },
  lang: {
    ar: { label: 'اللغة', missing: 'اختر العربية أو الإنجليزية', fem: true },
    en: { label: 'The language', missing: 'Choose Arabic or English' },
  },
  jobId: {
    ar: { label: 'الوظيفة', missing: 'اختر الوظيفة التي تتقدّم إليها', fem: true },
    en: { label: 'The job', missing: 'Choose the job to apply to' },
  },
  idempotencyKey: {
    ar: { label: 'مفتاح الطلب', missing: 'تعذّر إرسال الطلب من هذا الإصدار من التطبيق — حدّثه ثم حاول مجدداً' },
    en: {
      label: 'The request key',
      missing: "This version of the app can't send this — update it and try again",
    },
  },
  reason: {
    ar: { label: 'سبب البلاغ', missing: 'اكتب سبب البلاغ' },
    en: { label: 'The reason', missing: 'Write the reason for your report' },
  },
  body: {
    ar: { label: 'الرسالة', missing: 'اكتب رسالة أولاً', fem: true },
    en: { label: 'The message', missing: 'Write a message first' },
  },
  text: {
    ar: { label: 'الإجابة', missing: 'اكتب إجابتك أولاً', fem: true },
    en: { label: 'The answer', missing: 'Write your answer first' },
  },
  companyName: {
    ar: { label: 'اسم الشركة', missing: 'اكتب اسم الشركة' },
    en: { label: 'The company name', missing: 'Enter the company name' },
  },
  city: {
    ar: { label: 'اسم المدينة', missing: 'اكتب اسم المدينة' },
    en: { label: 'The city', missing: 'Enter the city' },
  },
  category: {
    ar: { label: 'التصنيف', missing: 'اختر تصنيفاً' },
    en: { label: 'The category', missing: 'Choose a category' },
  },
  title: {
    ar: { label: 'عنوان الوظيفة', missing: 'اكتب عنوان الوظيفة' },
    en: { label: 'The job title', missing: 'Enter the job title' },
  },
  description: {
    ar: { label: 'وصف الوظيفة', missing: 'اكتب وصف الوظيفة' },
    en: { label: 'The job description', missing: 'Enter the job description' },
  },
  headline: {
    ar: { label: 'النبذة', missing: 'اكتب نبذة قصيرة عنك', fem: true },
    en: { label: 'The headline', missing: 'Write a short headline about yourself' },
  },
  salaryRange: {
    ar: { label: 'الراتب', missing: 'اكتب الراتب' },
    en: { label: 'The salary', missing: 'Enter the salary' },
  },
  benefitDescription: {
    ar: { label: 'وصف المقابل', missing: 'اكتب ما يحصل عليه المتقدّم' },
    en: { label: 'The benefit', missing: 'Describe what the applicant gets' },
  },
  location: {
    ar: { label: 'المكان', missing: 'اكتب مكان المقابلة' },
    en: { label: 'The place', missing: 'Enter the place of the interview' },
  },
};

/**
 * Each digit sits at the index equal to its value, which the replacement below relies on.
 */
const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/**
 * Works on the decimal text digit by digit, so 80 becomes "٨٠"; other characters, such as a minus
 * sign, are left as they are.
 */
export const arabicDigits = (n: number) => String(n).replace(/\d/g, (d) => AR_DIGITS[Number(d)]);

/** "٨٠ حرفاً", "٨ أحرف", "١٠٠ حرف": the counted noun follows the number. */
function arChars(n: number): string {
  // The form of the noun depends on the last two digits, so 103 takes the same plural as 3, and
  // 111 the same form as 11.
  const r = n % 100;
  // The cases are tested in order: 1 and 2 have words of their own, remainders 3 to 10 take the
  // plural, remainders 0 to 2 of larger numbers (100, 101, 202) the bare singular, and 11 to 99
  // the accusative singular. So 8 gives "أحرف", 80 gives "حرفاً" and 100 gives "حرف".
  const unit =
    n === 1 ? 'حرف واحد' : n === 2 ? 'حرفين' : r >= 3 && r <= 10 ? 'أحرف' : r === 0 || r < 3 ? 'حرف' : 'حرفاً';
  // The words for one and two already contain the count, so no digits are put before them.
  return n <= 2 ? unit : `${arabicDigits(n)} ${unit}`;
}

/** The words for one problem with one member, or undefined when the member is not one people fill in. */
export function fieldTexts(field: string, problem: Problem, limit?: number): Texts | undefined {
  const f = FIELDS[field];
  if (!f) return undefined;
  const { ar, en } = f;
  // Has to come before the length sentences: a phone number of the wrong length should ask for a
  // valid number, not state a character limit.
  if ((problem === 'tooLong' || problem === 'tooShort') && NO_LENGTH_WORDS.has(field)) problem = 'invalid';
  // A length sentence needs its number. Without a limit, a length problem falls through to the
  // `missing` words at the end.
  if ((problem === 'tooLong' || problem === 'tooShort') && limit !== undefined) {
    return problem === 'tooLong'
      ? {
          ar: `يجب ألا ${ar.fem ? 'تزيد' : 'يزيد'} ${ar.label} على ${arChars(limit)}`,
          en: `${en.label} can be at most ${limit} characters`,
        }
      : {
          ar: `يجب ألا ${ar.fem ? 'تقل' : 'يقل'} ${ar.label} عن ${arChars(limit)}`,
          en: `${en.label} must be at least ${limit} characters`,
        };
  }
  // Many members define no `invalid` words because the instruction is the same either way: for a
  // wrong code the reader still sees "Enter the 6-digit code you received".
  if (problem === 'invalid') return { ar: ar.invalid ?? ar.missing, en: en.invalid ?? en.missing };
  return { ar: ar.missing, en: en.missing };
}

/** A 400 about one member, in the same words as the request checks use. */
export const fieldError = (field: string, problem: Problem, limit?: number) =>
  new AppError(400, 'VALIDATION', field, fieldTexts(field, problem, limit));

/**
 * The part of an Ajv error that is read here. `missingProperty` comes with the `required` keyword
 * and `limit` with length keywords, so both are optional.
 */
interface AjvFailure {
  keyword: string;
  instancePath?: string;
  params?: { missingProperty?: string; limit?: number };
}

// On a company's routes, "name" is the company's.
const fieldOn = (field: string, route: string | undefined) =>
  field === 'name' && route?.includes('/compan') ? 'companyName' : field;

/**
 * Translates a schema failure into words for one member. An empty result means no member could be
 * named, and the reader then gets the general VALIDATION message.
 */
function validationTexts(err: FastifyError, route?: string): { field?: string; texts?: Texts } {
  // Only the first failure is put into words, since the body has room for one message.
  const first = err.validation?.[0] as AjvFailure | undefined;
  if (!first) return {};
  // The path is a JSON pointer. Empty parts and array indexes are dropped, so "/items/0/title"
  // ends in "title" and "/items/2" ends in "items": the words are keyed by member name, not by
  // position.
  const path = (first.instancePath ?? '').split('/').filter((p) => p !== '' && !/^\d+$/.test(p));
  // For a missing member the path points at the object that lacks it, so the name in params has to
  // be preferred over the last path part.
  const member = first.params?.missingProperty ?? path.at(-1);
  // A failure on the whole body, such as a wrong type, has an empty path and no member to name.
  if (!member) return {};
  const field = fieldOn(member, route);
  const limit = first.params?.limit;
  // Wrong types, patterns and other keywords stay 'invalid'. A minimum length of 1 fails only on
  // an empty string, which a person sees as not filled in, so it counts as 'missing'; with a
  // minimum of 8, "abc" is 'tooShort' and the message states the 8.
  let problem: Problem = 'invalid';
  if (first.keyword === 'required') problem = 'missing';
  else if (first.keyword === 'minLength') problem = (limit ?? 1) <= 1 ? 'missing' : 'tooShort';
  else if (first.keyword === 'maxLength') problem = 'tooLong';
  // A member with no entry in the word table gives undefined texts, which again leads to the
  // general message.
  return { field, texts: fieldTexts(field, problem, limit) };
}

// ---- one body for every failure ----

interface Classified {
  status: number;
  code: ErrorCode;
  /**
   * Absent when the code's own message is to be used.
   */
  texts?: Texts;
}

/**
 * Maps any error to a status, a code and optional texts. The order of the checks matters: the
 * specific ones come first, and the status ranges at the end catch what is left.
 */
function classify(err: FastifyError | AppError, route?: string): Classified {
  // Must come first: an AppError also has a statusCode, so further down it would be reduced to a
  // generic code and lose its texts.
  if (err instanceof AppError) return { status: err.statusCode, code: err.code, texts: err.texts };
  if (err.validation) {
    // a bad path parameter is an address that leads nowhere
    if (err.validationContext === 'params') return { status: 404, code: 'NOT_FOUND' };
    // Only the texts are kept; the route is passed on so that "name" on a company's address is
    // worded as the company name.
    return { status: 400, code: 'VALIDATION', texts: validationTexts(err, route).texts };
  }
  // An error without a status is an unexpected exception and counts as a 500.
  const status = err.statusCode ?? 500;
  // These codes are matched before the plain statuses because a 400 alone can't tell an unreadable
  // body from a bad address; both would end as BAD_REQUEST.
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 'BAD_JSON' };
    case 'FST_ERR_BAD_URL':
      return { status: 400, code: 'BAD_URL' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, code: 'URI_TOO_LONG' };
  }
  // A JSON parser's SyntaxError counts as the client's mistake only when it was marked 400. One
  // thrown inside a handler has no status, was set to 500 above, and stays an internal error.
  if (err instanceof SyntaxError && status === 400) return { status: 400, code: 'BAD_JSON' };
  if (status === 413) return { status, code: 'PAYLOAD_TOO_LARGE' };
  if (status === 414) return { status, code: 'URI_TOO_LONG' };
  if (status === 415) return { status, code: 'UNSUPPORTED_MEDIA_TYPE' };
  if (status === 429) return { status, code: 'RATE_LIMITED' };
  if (status === 431) return { status, code: 'HEADERS_TOO_LARGE' };
  if (status === 404) return { status, code: 'NOT_FOUND' };
  // Other client errors keep their own status under the general code, so a 405 leaves as 405 with
  // BAD_REQUEST.
  if (status >= 400 && status < 500) return { status, code: 'BAD_REQUEST' };
  // Everything else, including 503 or a status below 400 on a foreign error, leaves as a plain
  // 500, so its own message doesn't reach the reader.
  return { status: 500, code: 'INTERNAL' };
}

/**
 * The shared exit for errors that have a request: classify, log, add the retry header, then send
 * the body in the reader's language.
 */
function sendError(err: FastifyError | AppError, req: FastifyRequest, reply: FastifyReply) {
  // The route's pattern is used, not the address that was requested. It may be absent when the
  // failure came before routing, hence the optional access; only the wording for "name" depends on
  // it.
  const { status, code, texts } = classify(err, req.routeOptions?.url);
  // The reader gets only the general text for an unexpected error, so the log entry is where its
  // cause can be found. Failures below 500 are not logged here.
  if (status >= 500) req.log.error({ err }, 'request failed');
  // Compared with undefined rather than tested for truth, so a delay of 0 is still sent.
  if (err instanceof AppError && err.retryAfterS !== undefined)
    reply.header('retry-after', String(err.retryAfterS));
  return reply.code(status).send(errorBody(code, requestLang(req), texts));
}

/** Every failure leaves as {"error": {"code", "message"}} in the reader's language. */
export function installErrorHandling(
  app: FastifyInstance,
  notFound: (req: FastifyRequest, reply: FastifyReply) => unknown,
) {
  // Covers errors thrown by handlers and hooks as well as schema failures.
  app.setErrorHandler(sendError);
  // The answer to an unknown address is left to the caller, and its result is returned so that
  // Fastify can send or await it.
  app.setNotFoundHandler((req, reply) => notFound(req, reply));
}

/**
 * Builds only the body; the status is up to whoever sends it.
 */
export const notFoundBody = (req: FastifyRequest) => errorBody('NOT_FOUND', requestLang(req));

/**
 * Fastify's own refusals before routing (a malformed percent-encoding, an over-long path
 * parameter): the same body, never the path itself.
 */
export const frameworkErrors = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) =>
  sendError(err, req, reply);

/**
 * Node's refusals before there is a request at all (oversized headers, a Transfer-Encoding that
 * conflicts with Content-Length, a malformed request line): answered on the socket in the same
 * body. There is no user yet; Accept-Language is read from the bytes received, when present.
 */
export function clientErrorHandler(err: Error & { code?: string; rawPacket?: unknown }, socket: Socket) {
  // With the connection reset or already destroyed there is nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // The default for whatever the HTTP parser rejects; only oversized headers and a timeout get a
  // status of their own below.
  let status = 400;
  let code: ErrorCode = 'BAD_REQUEST';
  if (err.code === 'HPE_HEADER_OVERFLOW') [status, code] = [431, 'HEADERS_TOO_LARGE'];
  else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') [status, code] = [408, 'REQUEST_TIMEOUT'];
  // Only the first 16 KiB of the received bytes are searched. Latin-1 maps each byte to one
  // character, so malformed input can't make the decoding fail. Without a packet, as may happen on
  // a timeout, the text is empty and the language falls back to Arabic.
  const raw = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.subarray(0, 16 * 1024).toString('latin1') : '';
  // The leading line break ties the match to the start of a header line, so the same words inside
  // another header's value or in the request line aren't taken for it.
  const lang = acceptLanguage(/\r\naccept-language:[ \t]*([^\r\n]*)/i.exec(raw)?.[1]) ?? 'ar';
  const body = JSON.stringify(errorBody(code, lang));
  // Has an entry for each status set above; a new status there needs its phrase here, since the
  // status line is written by hand.
  const reason = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[
    status
  ];
  // not while an answer to an earlier request on this connection is being written
  const busy = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  // Writing now would put a second status line in the middle of a response whose headers are
  // already out, and the client would read it as part of that body.
  if (socket.writable && !busy) {
    // The length is counted in bytes: Arabic letters take two bytes each in UTF-8, so the string's
    // length would be too small and the client would cut the JSON short. The blank line before the
    // body ends the headers.
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  // Closing the socket is this handler's job, because Node leaves it to the listener once one is
  // installed. It happens whether or not an answer was written, as the rest of the byte stream
  // can't be parsed reliably after such an error.
  socket.destroy();
}
