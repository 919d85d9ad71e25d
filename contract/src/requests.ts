import { FormatRegistry, Type, type Static } from '@sinclair/typebox';
import { InterviewMode, Lang } from './common.ts';

// Request bodies. Optional members are plain optional (no null): clients omit what they do not send.
// Types are strict: the server refuses a number, boolean or array where text is expected. Written texts
// are cleaned of invisible characters before these limits are checked.

export const OtpRequestBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  channel: Type.Union([Type.Literal('sms'), Type.Literal('whatsapp')]),
});
export type OtpRequestBody = Static<typeof OtpRequestBody>;

export const OtpVerifyBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 32 }),
  code: Type.String({ minLength: 1, maxLength: 16 }),
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
  /** the language of a new account (the app's active one); an existing account keeps its own */
  lang: Type.Optional(Lang),
});
export type OtpVerifyBody = Static<typeof OtpVerifyBody>;

export const EmailSignupBody = Type.Object({
  email: Type.String({ minLength: 3, maxLength: 254 }),
  password: Type.String({ minLength: 8, maxLength: 256 }),
  name: Type.String({ minLength: 1, maxLength: 80 }),
  /** the language of the new account */
  lang: Type.Optional(Lang),
});
export type EmailSignupBody = Static<typeof EmailSignupBody>;

export const EmailLoginBody = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 254 }),
  password: Type.String({ minLength: 1, maxLength: 256 }),
});
export type EmailLoginBody = Static<typeof EmailLoginBody>;

/** Only `lang` and `name` are changed here; other members are ignored. */
export const PatchMeBody = Type.Object({
  lang: Type.Optional(Lang),
  name: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
});
export type PatchMeBody = Static<typeof PatchMeBody>;

// The server's validator knows this format; TypeBox's own checks (tests, tools) learn it here.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
if (!FormatRegistry.Has('uuid')) FormatRegistry.Set('uuid', (v) => UUID.test(v));

/** A UUID made by the client for one action, so that sending it again does it once. */
export const IdempotencyKey = Type.String({ format: 'uuid', maxLength: 36 });

export const ApplicationCreateBody = Type.Object({
  jobId: Type.String({ minLength: 1, maxLength: 64 }),
  idempotencyKey: IdempotencyKey,
});
export type ApplicationCreateBody = Static<typeof ApplicationCreateBody>;

export const ReportBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 2000 })) });
export type ReportBody = Static<typeof ReportBody>;

export const SavedSearchBody = Type.Object({
  category: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  city: Type.Optional(Type.String({ minLength: 1, maxLength: 80 })),
});
export type SavedSearchBody = Static<typeof SavedSearchBody>;

export const ProfilePatchBody = Type.Object({
  headline: Type.Optional(Type.String({ maxLength: 140 })),
  city: Type.Optional(Type.String({ maxLength: 80 })),
  skills: Type.Optional(Type.Array(Type.String({ maxLength: 60 }), { maxItems: 50 })),
  experiences: Type.Optional(
    Type.Array(
      Type.Object({
        role: Type.String({ maxLength: 120 }),
        org: Type.String({ maxLength: 120 }),
        years: Type.String({ maxLength: 60 }),
      }),
      { maxItems: 30 },
    ),
  ),
});
export type ProfilePatchBody = Static<typeof ProfilePatchBody>;

export const HiddenToggleBody = Type.Object({ hidden: Type.Boolean() });
export type HiddenToggleBody = Static<typeof HiddenToggleBody>;

export const SelfCheckBody = Type.Record(Type.String(), Type.Boolean());
export type SelfCheckBody = Static<typeof SelfCheckBody>;

export const CredentialBody = Type.Object({ credential: Type.Unknown() });
export type CredentialBody = Static<typeof CredentialBody>;

export const InterviewAnswerBody = Type.Object({
  questionId: Type.String({ minLength: 1, maxLength: 64 }),
  text: Type.String({ maxLength: 4000 }),
});
export type InterviewAnswerBody = Static<typeof InterviewAnswerBody>;

export const InterviewSyncBody = Type.Object({
  answers: Type.Array(
    Type.Object({
      questionId: Type.String({ minLength: 1, maxLength: 64 }),
      text: Type.String({ maxLength: 4000 }),
      elapsedMs: Type.Integer({ minimum: 0 }),
    }),
    { maxItems: 50 },
  ),
});
export type InterviewSyncBody = Static<typeof InterviewSyncBody>;

export const MessageBody = Type.Object({
  body: Type.String({ minLength: 1, maxLength: 4000 }),
  idempotencyKey: IdempotencyKey,
});
export type MessageBody = Static<typeof MessageBody>;

export const InterviewProposalBody = Type.Object({
  slots: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 3 }),
  mode: InterviewMode,
  location: Type.Optional(Type.String({ maxLength: 300 })),
});
export type InterviewProposalBody = Static<typeof InterviewProposalBody>;

export const InterviewConfirmBody = Type.Object({ slot: Type.String({ minLength: 1, maxLength: 64 }) });
export type InterviewConfirmBody = Static<typeof InterviewConfirmBody>;

export const CompanyCreateBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 120 }),
  city: Type.String({ maxLength: 80 }),
});
export type CompanyCreateBody = Static<typeof CompanyCreateBody>;

export const JobCreateBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 120 }),
  category: Type.String({ minLength: 1, maxLength: 40 }),
  city: Type.String({ minLength: 1, maxLength: 80 }),
  salaryRange: Type.Optional(Type.String({ maxLength: 120 })),
  description: Type.String({ minLength: 1, maxLength: 8000 }),
  openings: Type.Integer({ minimum: 1, maximum: 1000 }),
  voiceFirst: Type.Optional(Type.Boolean()),
  compensationType: Type.Optional(Type.String({ maxLength: 20 })),
  benefitDescription: Type.Optional(Type.String({ maxLength: 300 })),
});
export type JobCreateBody = Static<typeof JobCreateBody>;

export const TransitionBody = Type.Object({ to: Type.String({ minLength: 1, maxLength: 20 }) });
export type TransitionBody = Static<typeof TransitionBody>;

export const ConversationOpenBody = Type.Object({
  body: Type.String({ minLength: 1, maxLength: 4000 }),
  /** sent again with the same key, the question is asked once (optional for older clients) */
  idempotencyKey: Type.Optional(IdempotencyKey),
});
export type ConversationOpenBody = Static<typeof ConversationOpenBody>;

// Query strings.

export const FeedQuery = Type.Object({
  lang: Type.Optional(Lang),
  category: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
});
export type FeedQuery = Static<typeof FeedQuery>;

export const LangQuery = Type.Object({ lang: Type.Optional(Lang) });
export type LangQuery = Static<typeof LangQuery>;

export const WithdrawBody = Type.Object({
  to: Type.Union([Type.Literal('withdrawn'), Type.Literal('declined')]),
  /** for the marketplace team only; the employer never sees it */
  reason: Type.Optional(Type.String({ maxLength: 500 })),
});
export type WithdrawBody = Static<typeof WithdrawBody>;

/** A page of the candidate pool: `cursor` is the `next` of the page before. */
export const PoolQuery = Type.Object({
  cursor: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
  /** 1 to 50, written in digits (query strings are text) */
  limit: Type.Optional(Type.String({ pattern: '^([1-9]|[1-4][0-9]|50)$' })),
});
export type PoolQuery = Static<typeof PoolQuery>;

/** A page of a job's pipeline after the one that ended at `after` (its `nextCursor`). */
export const PipelineQuery = Type.Object({ after: Type.Optional(Type.String({ maxLength: 200 })) });
export type PipelineQuery = Static<typeof PipelineQuery>;
