/*
 * Describes the records that pass between server and app as TypeBox schemas, and derives from each
 * a static type of the same name, so one definition serves both runtime checks and the compiler.
 * Small schemas are nested in larger ones, and as these are constants evaluated from top to
 * bottom, a schema must stand above those that use it. Members wrapped in `Opt` may be absent or
 * null. The objects do not forbid extra members, so an added field does not make older readers'
 * checks fail.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ApplicationState, ClosedReason, Id, Lang, Opt, Time } from './common.ts';

// ---- Seeker jobs and applications ----

export const Job = Type.Object({
  id: Id,
  title: Type.String(),
  companyName: Type.String(),
  companyTier: Type.String(),
  city: Type.String(),
  compensationType: Type.String(),
  benefitDescription: Opt(Type.String()),
  salaryRange: Opt(Type.String()),
  applicantCount: Type.Integer(),
  applicantCap: Opt(Type.Integer()),
  openings: Type.Integer(),
  remotePossible: Type.Boolean(),
  responseDays: Opt(Type.Number()),
  description: Type.String(),
  external: Type.Boolean(),
  externalSource: Opt(Type.String()),
  simulated: Type.Boolean(),
  voiceFirst: Type.Boolean(),
  /** category id; not read by the app's job views */
  category: Opt(Type.String()),
});
/**
 * A type and a constant may share a name, so one import of `Job` gives both. An `Opt` member
 * becomes optional and nullable here, so code must handle undefined as well as null.
 */
export type Job = Static<typeof Job>;

/**
 * `afterJobs` must be a whole number but has no minimum, so 0 and negative values pass the check.
 */
export const FeedAd = Type.Object({
  id: Id,
  advertiser: Type.String(),
  headline: Type.String(),
  body: Opt(Type.String()),
  targetUrl: Type.String(),
  afterJobs: Type.Integer(),
});
export type FeedAd = Static<typeof FeedAd>;

/**
 * `id` takes any non-empty text, not only the entries of `CATEGORY_IDS`. A missing `count` means
 * no figure was given, which differs from 0.
 */
export const Category = Type.Object({
  id: Id,
  label: Type.String(),
  count: Opt(Type.Integer()),
});
export type Category = Static<typeof Category>;

/**
 * All three lists may be missing, so `{}` is a valid feed and readers need a fallback for each.
 */
export const Feed = Type.Object({
  jobs: Opt(Type.Array(Job)),
  ads: Opt(Type.Array(FeedAd)),
  categories: Opt(Type.Array(Category)),
});
export type Feed = Static<typeof Feed>;

/**
 * The schema does not tie `reason` to `to`: a step to another state that carries a reason also
 * passes.
 */
export const HistoryStep = Type.Object({
  to: ApplicationState,
  at: Opt(Time),
  /** on the closing step of a `closed_auto` */
  reason: Opt(ClosedReason),
});
export type HistoryStep = Static<typeof HistoryStep>;

export const MyApplication = Type.Object({
  id: Id,
  jobTitle: Type.String(),
  companyName: Type.String(),
  state: ApplicationState,
  history: Opt(Type.Array(HistoryStep)),
  external: Type.Boolean(),
  simulated: Type.Boolean(),
  compensationType: Type.String(),
  benefitDescription: Opt(Type.String()),
  jobId: Opt(Id),
  createdAt: Opt(Time),
  /** set when the state is `closed_auto` */
  closedReason: Opt(ClosedReason),
  /** the state of its written interview, when it has one (`in_progress`, `finished`, ...) */
  interviewState: Opt(Type.String()),
  /** its chat with the employer, once there is one */
  conversationId: Opt(Id),
});
/**
 * `state` must be one of `APPLICATION_STATES`; any other value fails the whole record, so a new
 * state has to be added there first. `interviewState` is open text and takes new values freely.
 */
export type MyApplication = Static<typeof MyApplication>;

/**
 * Values in `params` must be text: a count of 3 has to be sent as "3". The object itself is
 * required but may be empty.
 */
export const AppNotification = Type.Object({
  key: Type.String(),
  params: Type.Record(Type.String(), Type.String()),
  id: Opt(Id),
  createdAt: Opt(Time),
  read: Opt(Type.Boolean()),
});
export type AppNotification = Static<typeof AppNotification>;

export const InterviewQuestion = Type.Object({
  id: Id,
  prompt: Type.String(),
  seconds: Opt(Type.Integer()),
});
export type InterviewQuestion = Static<typeof InterviewQuestion>;

/**
 * The counters are required even when there is no `question`, and nothing here keeps
 * `questionNumber` within `totalQuestions`.
 */
export const InterviewStep = Type.Object({
  sessionId: Id,
  state: Type.String(),
  questionNumber: Type.Integer(),
  totalQuestions: Type.Integer(),
  secondsLeft: Type.Integer(),
  question: Opt(InterviewQuestion),
});
export type InterviewStep = Static<typeof InterviewStep>;

export const TourSession = Type.Object({
  persona: Type.String(),
  jobId: Id,
  completedAt: Opt(Time),
});
export type TourSession = Static<typeof TourSession>;

/**
 * The flag and the two times are checked separately, so the schema does not make them agree with
 * each other.
 */
export const Fulfillment = Type.Object({
  fulfilled: Type.Boolean(),
  seekerConfirmedAt: Opt(Time),
  employerConfirmedAt: Opt(Time),
});
export type Fulfillment = Static<typeof Fulfillment>;

/**
 * Both criteria may be missing, so an `id` alone is a valid saved search.
 */
export const SavedSearch = Type.Object({
  id: Id,
  category: Opt(Type.String()),
  city: Opt(Type.String()),
});
export type SavedSearch = Static<typeof SavedSearch>;

// ---- Profile and trust ----

export const Me = Type.Object({
  name: Type.String(),
  lang: Lang,
  city: Opt(Type.String()),
  roles: Type.Array(Type.String()),
  id: Opt(Id),
});
export type Me = Static<typeof Me>;

/**
 * `years` is text: "3-5" passes and the number 3 does not.
 */
export const Experience = Type.Object({
  role: Type.String(),
  org: Type.String(),
  years: Type.String(),
  pelvoVerified: Type.Boolean(),
});
export type Experience = Static<typeof Experience>;

export const VoiceCv = Type.Object({
  durationS: Type.Integer(),
  url: Opt(Type.String()),
});
export type VoiceCv = Static<typeof VoiceCv>;

/**
 * `completenessPct` includes both ends and takes whole numbers only, so 0 and 100 pass while 101
 * and 66.7 fail.
 */
export const Profile = Type.Object({
  headline: Opt(Type.String()),
  skills: Opt(Type.Array(Type.String())),
  experiences: Opt(Type.Array(Experience)),
  voiceCv: Opt(VoiceCv),
  completenessPct: Type.Integer({ minimum: 0, maximum: 100 }),
  discoverable: Type.Boolean(),
  listingStatus: Type.String(),
  listingNote: Opt(Type.String()),
});
export type Profile = Static<typeof Profile>;

export const MockReport = Type.Object({
  overall: Type.Integer(),
  summary: Type.String(),
  hidden: Type.Boolean(),
});
export type MockReport = Static<typeof MockReport>;

export const RemoteBadge = Type.Object({
  state: Type.String(),
  selfCheck: Opt(Type.Record(Type.String(), Type.Boolean())),
  /** before a full self-check: the checks not yet answered "yes" */
  missing: Opt(Type.Array(Type.String())),
  fieldVerified: Opt(Type.Boolean()),
  earnedAt: Opt(Time),
});
export type RemoteBadge = Static<typeof RemoteBadge>;

/**
 * The percentage may have decimals, such as 66.7, and unlike `completenessPct` it has no range
 * set.
 */
export const PeerScore = Type.Object({
  weightedShortlistPct: Type.Number(),
  reviewCount: Type.Integer(),
  hidden: Opt(Type.Boolean()),
});
export type PeerScore = Static<typeof PeerScore>;

/**
 * Has no member for a name, an id or an employer. Since extra members still pass the check,
 * whoever builds the card must leave those out; the schema does not strip them.
 */
export const PublicFinderCard = Type.Object({
  headline: Opt(Type.String()),
  city: Opt(Type.String()),
  skills: Type.Array(Type.String()),
  experiences: Opt(Type.Array(Type.Object({ role: Type.String(), years: Type.String() }))),
  hasVoiceCv: Type.Boolean(),
  pelvoVerified: Type.Boolean(),
  mockReportBadge: Type.Boolean(),
});
export type PublicFinderCard = Static<typeof PublicFinderCard>;

// ---- Conversations and employer ----

export const Conversation = Type.Object({
  id: Id,
  counterpartName: Type.String(),
  jobTitle: Opt(Type.String()),
  applicationState: Opt(ApplicationState),
  applicationClosedReason: Opt(ClosedReason),
  viewerRole: Type.String(),
  simulated: Type.Boolean(),
  unreadCount: Type.Integer(),
  lastMessage: Opt(
    Type.Object({ body: Opt(Type.String()), sender: Opt(Type.String()), createdAt: Opt(Time) }),
  ),
  applicationId: Opt(Id),
});
/**
 * `lastMessage` may be missing as a whole, and when present each of its members may be missing
 * too, so test both levels before use.
 */
export type Conversation = Static<typeof Conversation>;

/**
 * `slots` is required but may be empty, and `confirmedSlot` is not checked against it. `mode` is
 * open text here rather than the `InterviewMode` union.
 */
export const InterviewCardData = Type.Object({
  interviewId: Id,
  state: Type.String(),
  mode: Type.String(),
  location: Opt(Type.String()),
  note: Opt(Type.String()),
  slots: Type.Array(Time),
  confirmedSlot: Opt(Time),
});
export type InterviewCardData = Static<typeof InterviewCardData>;

/** `card` is required when `kind` is `interview_card`; the union keeps that rule checkable. */
export const Message = Type.Union([
  Type.Object({
    kind: Type.Literal('interview_card'),
    body: Opt(Type.String()),
    sender: Type.String(),
    card: InterviewCardData,
    id: Opt(Id),
    createdAt: Opt(Time),
  }),
  Type.Object({
    kind: Type.String({ pattern: '^(?!interview_card$)' }),
    body: Opt(Type.String()),
    sender: Type.String(),
    card: Opt(InterviewCardData),
    id: Opt(Id),
    createdAt: Opt(Time),
  }),
]);
/**
 * The pattern shuts out exactly "interview_card", so such a message without a card matches neither
 * branch, while "text" or "interview_card_2" matches the second. The compiler sees that second
 * `kind` as plain string, so testing `kind` alone does not rule out a null `card`.
 */
export type Message = Static<typeof Message>;

export const Company = Type.Object({
  name: Type.String(),
  tier: Type.String(),
  id: Opt(Id),
  credits: Opt(Type.Integer()),
  /** jobs in the feed now */
  activeJobs: Opt(Type.Integer()),
  /** jobs hidden while the team reviews them */
  jobsUnderReview: Opt(Type.Integer()),
});
export type Company = Static<typeof Company>;

export const MyJob = Type.Object({
  id: Id,
  title: Type.String(),
  status: Type.String(),
  applicantCount: Opt(Type.Integer()),
  createdAt: Opt(Time),
});
export type MyJob = Static<typeof MyJob>;

/**
 * Identified by the application rather than the person, unlike `PoolCard`, which carries a user
 * id.
 */
export const ApplicantCard = Type.Object({
  applicationId: Id,
  name: Type.String(),
  headline: Opt(Type.String()),
  voiceCv: Opt(VoiceCv),
  screeningAnswer: Opt(Type.String()),
});
export type ApplicantCard = Static<typeof ApplicantCard>;

export const PipelineEntry = Type.Object({
  state: ApplicationState,
  applicant: ApplicantCard,
  /** set when the state is `closed_auto` */
  closedReason: Opt(ClosedReason),
});
export type PipelineEntry = Static<typeof PipelineEntry>;

/**
 * To read everything, repeat the request with each `nextCursor` until it is absent or null. The
 * members about the job are required, so they come with every page, even one without entries.
 */
export const Pipeline = Type.Object({
  entries: Opt(Type.Array(PipelineEntry)),
  simulated: Type.Boolean(),
  voiceFirst: Type.Boolean(),
  compensationType: Type.String(),
  benefitDescription: Opt(Type.String()),
  /** more applicants follow: ask again with this as `after` */
  nextCursor: Opt(Type.String()),
});
export type Pipeline = Static<typeof Pipeline>;

/**
 * Verification is one flag for the whole card; the experiences here lack the per-entry flag that
 * `Experience` has. A missing `requested` reads as not requested.
 */
export const PoolCard = Type.Object({
  profileUserId: Id,
  name: Type.String(),
  headline: Opt(Type.String()),
  city: Opt(Type.String()),
  skills: Type.Array(Type.String()),
  experiences: Opt(
    Type.Array(Type.Object({ role: Type.String(), org: Type.String(), years: Type.String() })),
  ),
  voiceCv: Opt(VoiceCv),
  pelvoVerified: Type.Boolean(),
  mockReportBadge: Type.Boolean(),
  requested: Opt(Type.Boolean()),
});
export type PoolCard = Static<typeof PoolCard>;

/**
 * `contact` itself must be present, but each way of reaching the person may be missing, so an
 * empty object passes.
 */
export const RequestedProfile = Type.Object({
  conversationId: Id,
  name: Type.String(),
  contact: Type.Object({
    phone: Opt(Type.String()),
    email: Opt(Type.String()),
    whatsapp: Opt(Type.String()),
  }),
});
export type RequestedProfile = Static<typeof RequestedProfile>;

// ---- Application actions ----

/** A withdrawal or declined offer: `soft` when the employer had already seen the application. */
export const WithdrawAnswer = Type.Object({ soft: Type.Boolean() });
export type WithdrawAnswer = Static<typeof WithdrawAnswer>;

/** The message a seeker sends to the poster of an outside listing, and whether its link was opened. */
export const Forward = Type.Object({
  opened: Type.Boolean(),
  shareText: Type.String(),
  link: Type.String(),
});
/**
 * Both texts are required but have no minimum length, so an empty string passes for either.
 */
export type Forward = Static<typeof Forward>;

export const ForwardAnswer = Type.Object({ forward: Forward });
export type ForwardAnswer = Static<typeof ForwardAnswer>;
