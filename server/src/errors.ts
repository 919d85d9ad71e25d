import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
  SLOT_NOT_PROPOSED: { ar: 'هذا الموعد ليس من المواعيد المقترحة', en: 'This time is not one of those proposed' },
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
  INVALID_PHONE: { ar: 'رقم الهاتف غير صالح', en: 'This phone number is not valid' },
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
  INVALID_EMAIL: { ar: 'البريد الإلكتروني غير صالح', en: 'This e-mail address is not valid' },
  EMAIL_TAKEN: {
    ar: 'يوجد حساب بهذا البريد — سجّل الدخول',
    en: 'An account with this e-mail exists — sign in instead',
  },
  INVALID_CREDENTIALS: { ar: 'البريد أو كلمة المرور غير صحيحة', en: 'The e-mail or password is wrong' },
  RATE_LIMITED: { ar: 'طلبات كثيرة — حاول بعد قليل', en: 'Too many requests — try again shortly' },
  PAYLOAD_TOO_LARGE: { ar: 'الطلب أكبر من المسموح', en: 'The request is too large' },
  UNSUPPORTED_MEDIA_TYPE: { ar: 'نوع المحتوى غير مدعوم', en: 'This content type is not supported' },
  INTERNAL: { ar: 'حدث خطأ ما — حاول مجدداً', en: 'Something went wrong — try again' },
} as const satisfies Record<string, Record<Lang, string>>;

export type ErrorCode = keyof typeof MESSAGES;

export class AppError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    /** appended after a colon, e.g. the name of a bad field */
    readonly detail?: string,
  ) {
    super(code);
  }
}

export function errorMessage(code: ErrorCode, lang: Lang, detail?: string): string {
  const text = MESSAGES[code][lang];
  return detail ? `${text}: ${detail}` : text;
}

export const errorBody = (code: ErrorCode, lang: Lang, detail?: string) => ({
  error: { code, message: errorMessage(code, lang, detail) },
});

const langOf = (req: FastifyRequest): Lang => (req.user?.lang === 'en' ? 'en' : 'ar');

function fieldOf(err: FastifyError): string | undefined {
  const first = err.validation?.[0];
  if (!first) return undefined;
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  const where = first.instancePath?.replace(/^\//, '').replace(/\//g, '.');
  return missing ?? (where || err.validationContext);
}

function classify(err: FastifyError | AppError): { status: number; code: ErrorCode; detail?: string } {
  if (err instanceof AppError) return { status: err.statusCode, code: err.code, detail: err.detail };
  if (err.validation) return { status: 400, code: 'VALIDATION', detail: fieldOf(err) };
  const status = err.statusCode ?? 500;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 'BAD_JSON' };
  }
  if (err instanceof SyntaxError && status === 400) return { status: 400, code: 'BAD_JSON' };
  if (status === 413) return { status, code: 'PAYLOAD_TOO_LARGE' };
  if (status === 415) return { status, code: 'UNSUPPORTED_MEDIA_TYPE' };
  if (status === 429) return { status, code: 'RATE_LIMITED' };
  if (status === 404) return { status, code: 'NOT_FOUND' };
  if (status >= 400 && status < 500) return { status, code: 'BAD_REQUEST' };
  return { status: 500, code: 'INTERNAL' };
}

/** Every failure leaves as {"error": {"code", "message"}} in the reader's language. */
export function installErrorHandling(
  app: FastifyInstance,
  notFound: (req: FastifyRequest, reply: FastifyReply) => unknown,
) {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    const { status, code, detail } = classify(err);
    if (status >= 500) req.log.error({ err }, 'request failed');
    return reply.code(status).send(errorBody(code, langOf(req), detail));
  });
  app.setNotFoundHandler((req, reply) => notFound(req, reply));
}

export const notFoundBody = (req: FastifyRequest) => errorBody('NOT_FOUND', langOf(req));
