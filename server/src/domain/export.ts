/*
 * Gathers a user's rows section by section and assembles them into one plain object. The queries
 * run one after another on the plain database handle, not in a shared transaction, so sections may
 * reflect slightly different moments. Child rows such as history, messages and interview answers
 * are fetched flat for all parents at once, then matched to them by id in memory. Bilingual titles
 * and names are reduced to the user's own language on the way out.
 */
import type { UserRow } from '../db/schema.ts';
import type { Deps } from './deps.ts';
import { myProfile } from './profile.ts';
import { pick } from './text.ts';
import { mockState, peerScore, remoteBadge } from './trust.ts';
import { langOf, rolesOf } from './users.ts';

// Everything the server holds about one seeker, as one document. Other people appear only as the
// seeker already saw them (a company's name, an employer's messages in the seeker's own chats);
// secrets (token and code hashes) and the marketplace's internal bookkeeping stay out.

const parse = (text: string): unknown => {
  // Text that isn't valid JSON comes back as it is, so one malformed row can't fail the whole
  // export: '{"a":1}' becomes an object, while 'hello' stays the string 'hello'.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

/**
 * The queries below are scoped by user.id or by ids already selected that way; a new section must
 * keep that scope, or it would leak other people's rows.
 */
export async function exportFor(deps: Deps, user: UserRow): Promise<Record<string, unknown>> {
  const { db } = deps;
  const lang = langOf(user);
  const profile = await myProfile(deps, user);

  // The withdrawal is a left join so that applications never withdrawn stay in, with a null
  // reason. The id as second sort key keeps the order stable when two rows share a creation time.
  const apps = await db
    .selectFrom('applications')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .leftJoin('application_withdrawals', 'application_withdrawals.application_id', 'applications.id')
    .select([
      'applications.id',
      'applications.state',
      'applications.created_at',
      'applications.updated_at',
      'jobs.id as job_id',
      'jobs.title_ar',
      'jobs.title_en',
      'jobs.simulated',
      'companies.name_ar',
      'companies.name_en',
      'application_withdrawals.reason as withdrawal_reason',
    ])
    .where('applications.user_id', '=', user.id)
    .orderBy('applications.created_at')
    .orderBy('applications.id')
    .execute();
  // With no applications the query is skipped, since an empty "in" list is not valid SQL in every
  // database. Sorting by seq matters: the later filter per application keeps this order, so each
  // history reads from first step to last.
  const history = apps.length
    ? await db
        .selectFrom('application_history')
        .select(['application_id', 'to_state', 'at'])
        .where(
          'application_id',
          'in',
          apps.map((a) => a.id),
        )
        .orderBy('application_id')
        .orderBy('seq')
        .execute()
    : [];

  // Matches the seeker side only, so chats where this user is the employer are not picked up here.
  // The left join keeps a conversation without a matching company, whose names are then null.
  const conversations = await db
    .selectFrom('conversations')
    .leftJoin('companies', 'companies.id', 'conversations.company_id')
    .select([
      'conversations.id',
      'conversations.application_id',
      'conversations.created_at',
      'companies.name_ar',
      'companies.name_en',
    ])
    .where('conversations.seeker_user_id', '=', user.id)
    .orderBy('conversations.created_at')
    .orderBy('conversations.id')
    .execute();
  const messages = conversations.length
    ? await db
        .selectFrom('messages')
        .select(['conversation_id', 'seq', 'sender', 'kind', 'body', 'created_at'])
        .where(
          'conversation_id',
          'in',
          conversations.map((c) => c.id),
        )
        .orderBy('conversation_id')
        .orderBy('seq')
        .execute()
    : [];

  // Filtering through the session's user needs no id list, hence no guard for an empty one. Each
  // application's answers keep the order in which they were received.
  const answers = await db
    .selectFrom('interview_answers')
    .innerJoin('interview_sessions', 'interview_sessions.id', 'interview_answers.session_id')
    .innerJoin('interview_questions', 'interview_questions.id', 'interview_answers.question_id')
    .select([
      'interview_sessions.application_id',
      'interview_questions.prompt_ar',
      'interview_questions.prompt_en',
      'interview_answers.text',
      'interview_answers.received_at',
    ])
    .where('interview_sessions.user_id', '=', user.id)
    .orderBy('interview_answers.received_at')
    .execute();

  // all of them, and without marking any read: a copy is not a visit
  const notifications = await db
    .selectFrom('notifications')
    .select(['key', 'params', 'created_at', 'read'])
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const searches = await deps.repos.savedSearches.forUser(user.id);
  // With peer scoring switched off in the config the score is null and is not computed at all.
  const trust = {
    mockInterview: await mockState(deps, user.id),
    remoteBadge: await remoteBadge(deps, user.id),
    peerScore: deps.config.peerScore ? (await peerScore(deps, user.id)).score : null,
  };
  const reports = await db
    .selectFrom('job_reports')
    .select(['job_id', 'reason', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .execute();

  // Flags stored as numbers become booleans by comparing with 1. A message body is parsed unless
  // its kind is 'text'; for other kinds a null body is read as the text 'null', which parses back
  // to null.
  return {
    exportedAt: deps.clock.now().toISOString(),
    account: {
      id: user.id,
      name: user.name,
      phone: user.phone,
      email: user.email,
      lang: user.lang,
      city: user.city,
      roles: rolesOf(user),
      createdAt: user.created_at,
    },
    profile,
    listing: { status: profile.listingStatus, note: profile.listingNote, discoverable: profile.discoverable },
    trustSignals: trust,
    applications: apps.map((a) => ({
      id: a.id,
      jobId: a.job_id,
      jobTitle: pick(lang, a.title_ar, a.title_en),
      company: pick(lang, a.name_ar, a.name_en),
      practice: a.simulated === 1,
      state: a.state,
      createdAt: a.created_at,
      updatedAt: a.updated_at,
      withdrawalReason: a.withdrawal_reason,
      history: history.filter((h) => h.application_id === a.id).map((h) => ({ state: h.to_state, at: h.at })),
      interviewAnswers: answers
        .filter((x) => x.application_id === a.id)
        .map((x) => ({
          question: pick(lang, x.prompt_ar, x.prompt_en),
          answer: x.text,
          at: x.received_at,
        })),
    })),
    conversations: conversations.map((c) => ({
      id: c.id,
      applicationId: c.application_id,
      with: pick(lang, c.name_ar, c.name_en),
      createdAt: c.created_at,
      messages: messages
        .filter((m) => m.conversation_id === c.id)
        .map((m) => ({
          from: m.sender === 'seeker' ? 'me' : 'employer',
          kind: m.kind,
          body: m.kind === 'text' ? m.body : parse(m.body ?? 'null'),
          at: m.created_at,
        })),
    })),
    notifications: notifications.map((n) => ({
      key: n.key,
      params: parse(n.params),
      at: n.created_at,
      read: n.read === 1,
    })),
    savedSearches: searches.map((s) => ({ id: s.id, category: s.category, city: s.city, createdAt: s.created_at })),
    jobReports: reports.map((r) => ({ jobId: r.job_id, reason: r.reason, at: r.created_at })),
  };
}
