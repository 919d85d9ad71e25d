import type { Generated, Insertable, Selectable } from 'kysely';

// Column conventions shared by SQLite and PostgreSQL: ids and times are text (times as ISO-8601 UTC,
// which sort correctly as text), flags are integers 0/1, JSON is text.

export interface SettingsTable {
  key: string;
  value: string;
}

export interface UsersTable {
  id: string;
  name: string;
  lang: string;
  city: string | null;
  phone: string | null;
  email: string | null;
  password_hash: string | null;
  /** JSON array of role words */
  roles: string;
  created_at: string;
}

export interface TokensTable {
  hash: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface OtpCodesTable {
  id: string;
  phone: string;
  code_hash: string;
  /** HMAC of the requesting address, for per-address limits */
  address_hash: string;
  channel: string;
  created_at: string;
  expires_at: string;
  attempts: Generated<number>;
  used_at: string | null;
}

export interface CompaniesTable {
  id: string;
  owner_user_id: string | null;
  name_ar: string | null;
  name_en: string | null;
  city: string | null;
  tier: string;
  credits: Generated<number>;
  created_at: string;
  /** 1 for a guided tour's practice company, which is never the owner's own company; 0 when absent */
  simulated?: Generated<number>;
}

export interface CategoriesTable {
  id: string;
  label_ar: string;
  label_en: string;
  position: number;
  /** open, non-practice jobs in the category, kept by triggers on jobs */
  open_jobs: Generated<number>;
}

export interface JobsTable {
  id: string;
  company_id: string;
  category_id: string;
  title_ar: string | null;
  title_en: string | null;
  description_ar: string | null;
  description_en: string | null;
  city_ar: string | null;
  city_en: string | null;
  compensation_type: string;
  benefit_ar: string | null;
  benefit_en: string | null;
  salary_ar: string | null;
  salary_en: string | null;
  applicant_count: Generated<number>;
  applicant_cap: number | null;
  openings: number;
  remote_possible: number;
  response_days: number | null;
  external: number;
  external_source: string | null;
  simulated: number;
  voice_first: number;
  /** active | suspended (hidden pending review) | closed */
  status: string;
  /** how many times the team has reviewed the job after reports; only reports of this round count */
  review_round: Generated<number>;
  created_at: string;
  closed_at: string | null;
  /** the members of the job's feed card after its opening brace, in each language, without its
   * applicant count; kept by triggers */
  card_ar: Generated<string | null>;
  card_en: Generated<string | null>;
}

export interface AdsTable {
  id: string;
  advertiser_ar: string | null;
  advertiser_en: string | null;
  headline_ar: string | null;
  headline_en: string | null;
  body_ar: string | null;
  body_en: string | null;
  target_url: string;
  after_jobs: number;
  active: number;
  created_at: string;
}

export interface AdClicksTable {
  id: string;
  ad_id: string;
  user_id: string | null;
  created_at: string;
}

export interface JobReportsTable {
  id: string;
  job_id: string;
  /** "u:<user id>" or "a:<address HMAC>", one report per reporter, job and review round */
  reporter_key: string;
  user_id: string | null;
  reason: string;
  created_at: string;
  /** the job's review round when the report was made */
  round: Generated<number>;
}

export interface ApplicationsTable {
  id: string;
  job_id: string;
  user_id: string;
  state: string;
  created_at: string;
  updated_at: string;
  /** 'filled' or 'no_decision' once closed_auto */
  closed_reason: string | null;
}

export interface ApplicationHistoryTable {
  id: string;
  application_id: string;
  seq: number;
  to_state: string;
  at: string;
  reason?: string | null;
}

export interface NotificationsTable {
  id: string;
  user_id: string;
  key: string;
  /** JSON object of text values */
  params: string;
  /** when set, params.jobTitle is shown in the reader's current language */
  job_id: string | null;
  created_at: string;
  read: Generated<number>;
}

export interface SavedSearchesTable {
  id: string;
  user_id: string;
  category: string | null;
  city: string | null;
  created_at: string;
}

export interface ProfilesTable {
  user_id: string;
  headline: string | null;
  /** JSON array of texts */
  skills: string;
  discoverable: Generated<number>;
  listing_status: string;
  listing_note: string | null;
  voice_duration_s: number | null;
  voice_media: string | null;
  updated_at: string;
}

export interface ExperiencesTable {
  id: string;
  user_id: string;
  position: number;
  role: string;
  org: string;
  years: string;
  pelvo_verified: number;
}

export interface IdempotencyKeysTable {
  user_id: string;
  action: string;
  key: string;
  body_hash: string;
  /** null while the first request is still being handled */
  status_code: number | null;
  response: string | null;
  created_at: string;
}

export interface DueEventsTable {
  id: string;
  kind: string;
  payload: string;
  due_at: string;
  claimed_at: string | null;
  claimed_by: string | null;
  done_at: string | null;
  attempts: Generated<number>;
  last_error: string | null;
  created_at: string;
}

export interface ConversationsTable {
  id: string;
  /** null for conversations that are not about an application */
  application_id: string | null;
  job_id: string | null;
  /** the employer side: whoever owns the company */
  company_id: string;
  seeker_user_id: string;
  /** seq of the newest message; 0 while empty */
  last_seq: Generated<number>;
  /** each side has read every message up to this seq */
  seeker_read_seq: Generated<number>;
  employer_read_seq: Generated<number>;
  last_message_at: string | null;
  created_at: string;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  /** 1, 2, … in the order the conversation received them */
  seq: number;
  /** seeker | employer */
  sender: string;
  sender_user_id: string | null;
  kind: string;
  body: string | null;
  created_at: string;
}

/** Interview times proposed in a chat; the card message shows it. */
export interface InterviewProposalsTable {
  id: string;
  conversation_id: string;
  message_id: string;
  /** proposed | confirmed | declined | superseded */
  state: string;
  mode: string;
  location: string | null;
  /** JSON list of ISO-8601 times, in the order proposed */
  slots: string;
  confirmed_slot: string | null;
  created_at: string;
  answered_at: string | null;
}

/** A job's written interview, as the employer set it. */
export interface ScreeningQuestionsTable {
  id: string;
  job_id: string;
  position: number;
  prompt_ar: string | null;
  prompt_en: string | null;
  seconds: number;
}

export interface InterviewSessionsTable {
  id: string;
  application_id: string;
  user_id: string;
  job_id: string;
  /** in_progress | finished */
  state: string;
  created_at: string;
  finished_at: string | null;
}

/** The session's own copy of the questions, so later edits of the job leave it alone. */
export interface InterviewQuestionsTable {
  id: string;
  session_id: string;
  position: number;
  prompt_ar: string | null;
  prompt_en: string | null;
  seconds: number;
  /** when a step first showed it; its time runs from here */
  served_at: string | null;
}

export interface InterviewAnswersTable {
  question_id: string;
  session_id: string;
  text: string;
  /** the time the seeker took, as the app measured it (offline answers) */
  elapsed_ms: number | null;
  late: number;
  /** answer | sync */
  via: string;
  received_at: string;
}

/** A seeker's withdrawal or declined offer; the reason is for the marketplace team only. */
export interface ApplicationWithdrawalsTable {
  application_id: string;
  /** withdrawn | declined */
  to_state: string;
  reason: string | null;
  /** 1 when the employer had already seen the application and keeps it, marked as withdrawn */
  soft: number;
  created_at: string;
}

/** The link a seeker sends to the poster of an outside listing; only the link's hash is kept. */
export interface ApplicationForwardsTable {
  id: string;
  application_id: string;
  token_hash: string;
  created_at: string;
  opened_at: string | null;
}

export interface BarterFulfillmentsTable {
  application_id: string;
  seeker_confirmed_at: string | null;
  employer_confirmed_at: string | null;
  fulfilled_at: string | null;
}

/** A company's request for a pooled candidate; unique per company and seeker. */
export interface FinderRequestsTable {
  id: string;
  company_id: string;
  seeker_user_id: string;
  conversation_id: string;
  created_at: string;
}

/** A user's guided tour for one role; a restart gives it a new run, and older runs' events do nothing. */
export interface TourSessionsTable {
  user_id: string;
  /** seeker | employer */
  persona: string;
  run_id: string;
  company_id: string;
  job_id: string;
  started_at: string;
  completed_at: string | null;
}

/** A mock interview: open while reported_at is null; its report is sealed once issued. */
export interface MockInterviewsTable {
  id: string;
  user_id: string;
  requested_at: string;
  reported_at: string | null;
  overall: number | null;
  summary: string | null;
  /** sha256 over the report's number, seeker, rating, summary and time */
  seal: string | null;
  hidden: Generated<number>;
}

export interface RemoteBadgesTable {
  user_id: string;
  /** self_checked or verified */
  state: string;
  /** JSON object of check key to boolean */
  self_check: string | null;
  field_verified: Generated<number>;
  earned_at: string | null;
  updated_at: string;
}

export interface PeerScoresTable {
  user_id: string;
  weighted_shortlist_pct: number;
  review_count: number;
  hidden: Generated<number>;
  updated_at: string;
}

/** Pelvo credentials already attached, by the credential's own id. */
export interface PelvoCredentialsTable {
  id: string;
  user_id: string;
  kind: string;
  attached_at: string;
}

/** A job held for the team's review before it goes live. */
export interface JobReviewsTable {
  job_id: string;
  /** JSON array of reason words: new_company, fees, phone, contact */
  reasons: string;
  held_at: string;
  /** null while held; approved | rejected */
  decision: string | null;
  note: string | null;
  decided_at: string | null;
}

/** An open job whose waiting applicants the promise checks; one chain of due events each. */
export interface JobWatchesTable {
  job_id: string;
  /** the last reminder sent to the employer about applicants waiting on this job */
  nudged_at: string | null;
  created_at: string;
}

/** Each application's place in its job's pipeline (voice introductions first), kept by triggers. */
export interface ApplicationRanksTable {
  application_id: string;
  job_id: string;
  /** 0 when the applicant has a voice introduction, else 1 */
  voice_rank: number;
  created_at: string;
}

export interface JobAlertsSentTable {
  search_id: string;
  job_id: string;
  created_at: string;
}

/** Stored media: who owns each and what it is; the bytes are in the media store under the row's id. */
export interface MediaTable {
  id: string;
  owner_user_id: string;
  /** voice */
  kind: string;
  /** decided from the bytes when stored, never taken from the uploader */
  content_type: string;
  byte_size: number;
  created_at: string;
}

/** Media bytes kept in the database (the store a cluster shares). */
export interface MediaBytesTable {
  key: string;
  bytes: Buffer;
}

export interface DB {
  settings: SettingsTable;
  users: UsersTable;
  tokens: TokensTable;
  otp_codes: OtpCodesTable;
  companies: CompaniesTable;
  categories: CategoriesTable;
  jobs: JobsTable;
  ads: AdsTable;
  ad_clicks: AdClicksTable;
  job_reports: JobReportsTable;
  applications: ApplicationsTable;
  application_history: ApplicationHistoryTable;
  notifications: NotificationsTable;
  saved_searches: SavedSearchesTable;
  profiles: ProfilesTable;
  experiences: ExperiencesTable;
  idempotency_keys: IdempotencyKeysTable;
  due_events: DueEventsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  interview_proposals: InterviewProposalsTable;
  screening_questions: ScreeningQuestionsTable;
  interview_sessions: InterviewSessionsTable;
  interview_questions: InterviewQuestionsTable;
  interview_answers: InterviewAnswersTable;
  application_withdrawals: ApplicationWithdrawalsTable;
  application_forwards: ApplicationForwardsTable;
  barter_fulfillments: BarterFulfillmentsTable;
  media: MediaTable;
  media_bytes: MediaBytesTable;
  job_alerts_sent: JobAlertsSentTable;
  job_reviews: JobReviewsTable;
  job_watches: JobWatchesTable;
  application_ranks: ApplicationRanksTable;
  tour_sessions: TourSessionsTable;
  finder_requests: FinderRequestsTable;
  mock_interviews: MockInterviewsTable;
  remote_badges: RemoteBadgesTable;
  peer_scores: PeerScoresTable;
  pelvo_credentials: PelvoCredentialsTable;
}

export type UserRow = Selectable<UsersTable>;
export type JobRow = Selectable<JobsTable>;
export type NewJob = Insertable<JobsTable>;
export type CompanyRow = Selectable<CompaniesTable>;
export type ApplicationRow = Selectable<ApplicationsTable>;
export type DueEventRow = Selectable<DueEventsTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type InterviewProposalRow = Selectable<InterviewProposalsTable>;
export type InterviewSessionRow = Selectable<InterviewSessionsTable>;
export type InterviewQuestionRow = Selectable<InterviewQuestionsTable>;
export type InterviewAnswerRow = Selectable<InterviewAnswersTable>;
