/*
 * Builds one nested plain object from many separate reads about a single user. `exportFor` fetches
 * flat, already sorted lists and groups them in memory by application or conversation id;
 * `voiceRecording` and `employerSide` add two optional parts. Child rows are fetched by the ids of
 * the parent rows just read, so each parent query has to come before its children. Stored JSON
 * passes through `parse`, and interview proposals through `invitation`, on both the seeker's and
 * the employer's side.
 */
import type { InterviewProposalRow, UserRow } from '../db/schema.ts';
import { mediaStore } from './media.ts';
import type { Deps } from './deps.ts';
import { myProfile } from './profile.ts';
import { pick } from './text.ts';
import { mockState, peerScore, remoteBadge } from './trust.ts';
import { langOf, rolesOf } from './users.ts';

// Everything the server holds about one seeker, as one document. Other people appear only as the
// seeker already saw them (a company's name, an employer's messages in the seeker's own chats);
// secrets (token and code hashes) and the marketplace's internal bookkeeping stay out.

const parse = (text: string): unknown => {
  // Text that isn't valid JSON is returned unchanged, so one odd row can't fail the whole export.
  // For example `{"a":1}` becomes an object and `null` becomes null, while `hello` stays the
  // string it was.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
};

/** An interview invitation as the export holds it: its times, place and answer. */
const invitation = (p: InterviewProposalRow | undefined) =>
  p
    ? {
        state: p.state,
        mode: p.mode,
        location: p.location,
        times: parse(p.slots),
        confirmedTime: p.confirmed_slot,
        proposedAt: p.created_at,
        answeredAt: p.answered_at,
      }
    : null;

/** The voice introduction's own bytes (base64), not only an address that lasts an hour. */
async function voiceRecording(deps: Deps, userId: string) {
  const profile = await deps.repos.profiles.get(userId);
  // No profile row and no recording both end as null, as does a media reference whose row is gone,
  // so the caller has a single "nothing to export" value to handle.
  if (!profile?.voice_media) return null;
  const media = await deps.repos.profiles.media(profile.voice_media);
  if (!media) return null;
  const chunks: Buffer[] = [];
  // Opening the stored file and streaming it share one `try`: a failure halfway drops the chunks
  // already gathered and gives null, so a truncated recording never goes out as if it were
  // complete, and the rest of the export still succeeds.
  try {
    for await (const chunk of await mediaStore(deps).read(media.id)) chunks.push(chunk as Buffer);
  } catch {
    return null;
  }
  // The chunks are joined before encoding because base64 works on groups of three bytes. Chunks of
  // 4 and 5 bytes join to 9 and encode to 12 characters; encoded apart they would give 8 and 8,
  // with padding in the middle of the text.
  return {
    contentType: media.content_type,
    durationS: profile.voice_duration_s,
    recordedAt: media.created_at,
    base64: Buffer.concat(chunks).toString('base64'),
  };
}

/** What an employer keeps here: their companies, the jobs they posted and their side of the chats. */
async function employerSide(deps: Deps, user: UserRow) {
  const { db } = deps;
  const companies = await db
    .selectFrom('companies')
    .selectAll()
    .where('owner_user_id', '=', user.id)
    .orderBy('created_at')
    .execute();
  // Null makes `exportFor` leave the `employer` key out altogether. Returning here also means
  // `ids` below is never empty when it goes into the `in` filters.
  if (companies.length === 0) return null;
  const ids = companies.map((c) => c.id);
  const jobs = await db
    .selectFrom('jobs')
    .select([
      'id',
      'company_id',
      'title_ar',
      'title_en',
      'description_ar',
      'description_en',
      'city_ar',
      'city_en',
      'status',
      'simulated',
      'created_at',
      'closed_at',
    ])
    .where('company_id', 'in', ids)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  // From the seeker's row only the name is selected, which keeps their phone and e-mail out of the
  // employer's copy.
  const conversations = await db
    .selectFrom('conversations')
    .innerJoin('users', 'users.id', 'conversations.seeker_user_id')
    .select([
      'conversations.id',
      'conversations.application_id',
      'conversations.job_id',
      'conversations.created_at',
      'users.name',
    ])
    .where('conversations.company_id', 'in', ids)
    .orderBy('conversations.created_at')
    .orderBy('conversations.id')
    .execute();
  const convIds = conversations.map((c) => c.id);
  // With no conversations the query is skipped, since an empty `in` list is not valid SQL in every
  // database. Sorting by `seq` within a conversation matters: the later `filter` keeps row order,
  // so it is what puts each chat in sequence.
  const messages = convIds.length
    ? await db
        .selectFrom('messages')
        .select(['id', 'conversation_id', 'sender', 'kind', 'body', 'created_at'])
        .where('conversation_id', 'in', convIds)
        .orderBy('conversation_id')
        .orderBy('seq')
        .execute()
    : [];
  const proposals = convIds.length
    ? await db.selectFrom('interview_proposals').selectAll().where('conversation_id', 'in', convIds).execute()
    : [];
  // Keyed by message id, so an interview card finds its own proposal without a search. A card with
  // no proposal looks up undefined, which `invitation` turns into null.
  const proposalOf = new Map(proposals.map((p) => [p.message_id, p]));
  // In this half "me" is the employer, the reverse of the seeker's chats in `exportFor`. Text
  // bodies skip `parse`, so a message reading `123` stays a string instead of becoming a number;
  // for other kinds a null body is parsed as `null` and stays null.
  return {
    companies: companies.map((c) => ({
      id: c.id,
      name: { ar: c.name_ar, en: c.name_en },
      city: c.city,
      tier: c.tier,
      createdAt: c.created_at,
      jobs: jobs
        .filter((j) => j.company_id === c.id)
        .map((j) => ({
          id: j.id,
          title: { ar: j.title_ar, en: j.title_en },
          description: { ar: j.description_ar, en: j.description_en },
          city: { ar: j.city_ar, en: j.city_en },
          status: j.status,
          practice: j.simulated === 1,
          createdAt: j.created_at,
          closedAt: j.closed_at,
        })),
    })),
    conversations: conversations.map((c) => ({
      id: c.id,
      applicationId: c.application_id,
      jobId: c.job_id,
      with: c.name,
      createdAt: c.created_at,
      messages: messages
        .filter((m) => m.conversation_id === c.id)
        .map((m) => ({
          from: m.sender === 'employer' ? 'me' : 'seeker',
          kind: m.kind,
          body: m.kind === 'text' ? m.body : parse(m.body ?? 'null'),
          at: m.created_at,
          ...(m.kind === 'interview_card' ? { interview: invitation(proposalOf.get(m.id)) } : {}),
        })),
    })),
  };
}

/**
 * Each read is limited by `user.id`, or by ids found through it. A query added here needs the same
 * limit, or other people's rows would enter the document.
 */
export async function exportFor(deps: Deps, user: UserRow): Promise<Record<string, unknown>> {
  const { db } = deps;
  // Selects one of the Arabic and English columns for job titles, company names and interview
  // questions; `employerSide` keeps both, as they are the employer's own texts.
  const lang = langOf(user);
  const profile = await myProfile(deps, user);

  // The left join keeps applications that were never withdrawn, with a null reason. An inner join
  // would drop them from the export.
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

  // The company is left-joined, so a conversation without a matching company row is still
  // exported, and `pick` then receives null for both names.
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
        .select(['id', 'conversation_id', 'seq', 'sender', 'kind', 'body', 'created_at'])
        .where(
          'conversation_id',
          'in',
          conversations.map((c) => c.id),
        )
        .orderBy('conversation_id')
        .orderBy('seq')
        .execute()
    : [];

  // an interview card's message holds no text: its times, place and answer are the proposal's
  const proposals = conversations.length
    ? await db
        .selectFrom('interview_proposals')
        .selectAll()
        .where(
          'conversation_id',
          'in',
          conversations.map((c) => c.id),
        )
        .execute()
    : [];
  const proposalOf = new Map(proposals.map((p) => [p.message_id, p]));

  // The application id is taken from the session, because that is what places an answer under its
  // application below.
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
  // The peer score is computed only when the configuration turns it on; otherwise the key is still
  // present, as null.
  const trust = {
    mockInterview: await mockState(deps, user.id),
    remoteBadge: await remoteBadge(deps, user.id),
    peerScore: deps.config.peerScore ? (await peerScore(deps, user.id)).score : null,
  };
  const credentials = await db
    .selectFrom('pelvo_credentials')
    .select(['id', 'kind', 'attached_at'])
    .where('user_id', '=', user.id)
    .orderBy('attached_at')
    .execute();
  const voice = await voiceRecording(deps, user.id);
  const employer = await employerSide(deps, user);
  // These are reports this user filed, not reports about jobs they posted.
  const reports = await db
    .selectFrom('job_reports')
    .select(['job_id', 'reason', 'created_at'])
    .where('user_id', '=', user.id)
    .orderBy('created_at')
    .execute();

  // Grouping filters the flat lists once per parent and keeps their order: history rows A1, A2, B1
  // give application A the entries A1, A2 and B just B1. The database's 0/1 flags become booleans
  // through `=== 1`.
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
          ...(m.kind === 'interview_card' ? { interview: invitation(proposalOf.get(m.id)) } : {}),
        })),
    })),
    credentials: credentials.map((c) => ({ id: c.id, kind: c.kind, attachedAt: c.attached_at })),
    voiceRecording: voice,
    ...(employer ? { employer } : {}),
    notifications: notifications.map((n) => ({
      key: n.key,
      params: parse(n.params),
      at: n.created_at,
      read: n.read === 1,
    })),
    savedSearches: searches.map((s) => ({
      id: s.id,
      category: s.category,
      city: s.city,
      createdAt: s.created_at,
    })),
    jobReports: reports.map((r) => ({ jobId: r.job_id, reason: r.reason, at: r.created_at })),
  };
}
