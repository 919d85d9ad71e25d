import { Type, type Static } from '@sinclair/typebox';
import { ApplicationState, FLAG_KEYS, Opt } from './common.ts';
import {
  AppNotification,
  Category,
  Company,
  Conversation,
  Fulfillment,
  InterviewCardData,
  InterviewStep,
  Me,
  Message,
  MockReport,
  MyApplication,
  MyJob,
  PeerScore,
  PoolCard,
  PublicFinderCard,
  RemoteBadge,
  RequestedProfile,
  SavedSearch,
  TourSession,
} from './records.ts';

/** Every non-2xx answer. */
export const ErrorBody = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});
export type ErrorBody = Static<typeof ErrorBody>;

export const AuthAnswer = Type.Object({ token: Type.String(), me: Me });
export type AuthAnswer = Static<typeof AuthAnswer>;

export const OtpRequestAnswer = Type.Object({
  sent: Type.Literal(true),
  devCode: Type.Optional(Type.String()),
});
export type OtpRequestAnswer = Static<typeof OtpRequestAnswer>;

export const FlagsAnswer = Type.Object({
  flags: Type.Object(
    Object.fromEntries(FLAG_KEYS.map((k) => [k, Type.Boolean()])) as Record<
      (typeof FLAG_KEYS)[number],
      ReturnType<typeof Type.Boolean>
    >,
  ),
});
export type FlagsAnswer = Static<typeof FlagsAnswer>;

export const CategoriesAnswer = Type.Object({ categories: Type.Array(Category) });
export type CategoriesAnswer = Static<typeof CategoriesAnswer>;

export const MyApplicationsAnswer = Type.Object({ applications: Type.Array(MyApplication) });
export type MyApplicationsAnswer = Static<typeof MyApplicationsAnswer>;

export const ApplicationAnswer = Type.Object({ application: MyApplication });
export type ApplicationAnswer = Static<typeof ApplicationAnswer>;

export const NotificationsAnswer = Type.Object({ notifications: Type.Array(AppNotification) });
export type NotificationsAnswer = Static<typeof NotificationsAnswer>;

export const InterviewStepAnswer = Type.Object({ step: InterviewStep });
export type InterviewStepAnswer = Static<typeof InterviewStepAnswer>;

export const TourStateAnswer = Type.Object({ sessions: Type.Array(TourSession) });
export type TourStateAnswer = Static<typeof TourStateAnswer>;

/** `POST /tour/<role>/start`: the session as it begins (the app does not read it). */
export const TourStartAnswer = Type.Object({ session: TourSession });
export type TourStartAnswer = Static<typeof TourStartAnswer>;

export const FulfillmentAnswer = Type.Object({ fulfillment: Fulfillment });
export type FulfillmentAnswer = Static<typeof FulfillmentAnswer>;

export const SavedSearchesAnswer = Type.Object({ searches: Type.Array(SavedSearch) });
export type SavedSearchesAnswer = Static<typeof SavedSearchesAnswer>;

export const SavedSearchAnswer = Type.Object({ search: SavedSearch });
export type SavedSearchAnswer = Static<typeof SavedSearchAnswer>;

export const MockReportAnswer = Type.Object({
  report: Opt(MockReport),
  request: Opt(Type.Object({})),
});
export type MockReportAnswer = Static<typeof MockReportAnswer>;

export const RemoteBadgeAnswer = Type.Object({ badge: RemoteBadge });
export type RemoteBadgeAnswer = Static<typeof RemoteBadgeAnswer>;

export const PeerScoreAnswer = Type.Object({ score: Opt(PeerScore) });
export type PeerScoreAnswer = Static<typeof PeerScoreAnswer>;

export const PublicFinderAnswer = Type.Object({ cards: Type.Array(PublicFinderCard) });
export type PublicFinderAnswer = Static<typeof PublicFinderAnswer>;

/** One page of the inbox; `next`, when present, is the cursor of the following (older) page. */
export const ConversationsAnswer = Type.Object({
  conversations: Type.Array(Conversation),
  next: Opt(Type.String()),
});
export type ConversationsAnswer = Static<typeof ConversationsAnswer>;

export const ConversationAnswer = Type.Object({ conversation: Conversation });
export type ConversationAnswer = Static<typeof ConversationAnswer>;

/**
 * One page of a thread, oldest first. `earlier`, when present, is what to send as `before` for the
 * page older than this one. An answer to `after` holds only what is newer than that message, with
 * `more` when more than a page waits, and `cards`: the thread's interview cards answered since.
 */
export const MessagesAnswer = Type.Object({
  messages: Type.Array(Message),
  earlier: Opt(Type.String()),
  more: Opt(Type.Boolean()),
  cards: Opt(Type.Array(InterviewCardData)),
});
export type MessagesAnswer = Static<typeof MessagesAnswer>;

export const MessageAnswer = Type.Object({ message: Message });
export type MessageAnswer = Static<typeof MessageAnswer>;

/**
 * What became of one interview answer: `stored`, `late` (stored, given after its time was up),
 * `duplicate` (an answer to that question was already stored and is kept), or a refusal:
 * `unknown_question`, `not_asked` (the question was never shown), `empty`.
 */
export const InterviewAnswerOutcome = Type.Union([
  Type.Literal('stored'),
  Type.Literal('late'),
  Type.Literal('duplicate'),
  Type.Literal('unknown_question'),
  Type.Literal('not_asked'),
  Type.Literal('empty'),
]);
export type InterviewAnswerOutcome = Static<typeof InterviewAnswerOutcome>;

export const InterviewAnswerResult = Type.Object({
  questionId: Type.String(),
  outcome: InterviewAnswerOutcome,
});
export type InterviewAnswerResult = Static<typeof InterviewAnswerResult>;

export const InterviewAnswerAnswer = Type.Object({ result: InterviewAnswerResult });
export type InterviewAnswerAnswer = Static<typeof InterviewAnswerAnswer>;

/** One result per answer sent, in the order sent. */
export const InterviewSyncAnswer = Type.Object({ results: Type.Array(InterviewAnswerResult) });
export type InterviewSyncAnswer = Static<typeof InterviewSyncAnswer>;

export const CompanyAnswer = Company;
export type CompanyAnswer = Static<typeof CompanyAnswer>;

export const MyJobsAnswer = Type.Object({ jobs: Type.Array(MyJob) });
export type MyJobsAnswer = Static<typeof MyJobsAnswer>;

/** `next`, when present, is the cursor of the following page. */
export const PoolAnswer = Type.Object({
  cards: Type.Array(PoolCard),
  credits: Type.Integer(),
  next: Opt(Type.String()),
});
export type PoolAnswer = Static<typeof PoolAnswer>;

export const RequestedProfileAnswer = Type.Object({ profile: RequestedProfile });
export type RequestedProfileAnswer = Static<typeof RequestedProfileAnswer>;

export const JobPostedAnswer = Type.Object({
  id: Type.String(),
  blockedPendingReview: Type.Boolean(),
});
export type JobPostedAnswer = Static<typeof JobPostedAnswer>;

/** Plain acknowledgement for writes whose answer the app does not read. */
export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;

/** Where the generated CV can be fetched for a few minutes, without the bearer token. */
export const CvPdfAnswer = Type.Object({ url: Type.String(), expiresAt: Type.String() });
export type CvPdfAnswer = Static<typeof CvPdfAnswer>;

/** An employer's decision on an application: its new status. */
export const TransitionAnswer = Type.Object({
  application: Type.Object({ id: Type.String(), state: ApplicationState }),
});
export type TransitionAnswer = Static<typeof TransitionAnswer>;

/** The employer's first question was sent in this conversation. */
export const ConversationOpenedAnswer = Type.Object({ conversationId: Type.String() });
export type ConversationOpenedAnswer = Static<typeof ConversationOpenedAnswer>;
