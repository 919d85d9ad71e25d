import type { TourSession } from '@kavnir/contract';
import type { Exec } from '../db/repos/types.ts';
import type { UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import { canMove, createApplication, moveApplication, OPEN_STATES } from './applications.ts';
import { addMessage, isClosed } from './conversations.ts';
import type { Deps } from './deps.ts';
import { addProposal } from './interview_proposals.ts';
import { notify } from './notifications.ts';
import { newId } from './secrets.ts';
import { pick } from './text.ts';
import { langOf } from './users.ts';

// The guided tour stages a whole story on real rows, marked as practice: the practice company and
// job carry `simulated`, which keeps them out of the feed, the category counts and every real list,
// and conversations and applications read the mark from their job. Each step is a due event, so a
// restart of the server resumes the story and the time scale speeds it up for demos and tests.

export const TOUR_EVENT = 'tour.step';
export const PERSONAS = ['seeker', 'employer'] as const;
export type Persona = (typeof PERSONAS)[number];

type Both = readonly [ar: string, en: string];
const MINUTE = 60_000;

interface PracticeJob {
  company: Both;
  title: Both;
  description: Both;
  city: Both;
  salary: Both;
  category: string;
}

const PRACTICE: Record<Persona, PracticeJob> = {
  seeker: {
    company: ['متجر كافنير التجريبي', 'Kavnir Practice Store'],
    title: ['كاشير — وظيفة تجريبية', 'Cashier — practice job'],
    description: [
      'وظيفة تجريبية لجولة كافنير: لا يراها أحد غيرك ولا يصل طلبك إلى أي صاحب عمل.',
      'A practice job for the Kavnir tour: no one else sees it and your application reaches no employer.',
    ],
    city: ['الخرطوم', 'Khartoum'],
    salary: ['٣٠٠ ألف ج.س شهرياً', '300,000 SDG a month'],
    category: 'retail',
  },
  employer: {
    company: ['شركتك التجريبية', 'Your practice company'],
    title: ['مساعد مبيعات — وظيفة تجريبية', 'Sales assistant — practice job'],
    description: [
      'وظيفة تجريبية للتدرّب على التوظيف: المتقدمون افتراضيون ولا يُرسل شيء إلى أشخاص حقيقيين.',
      'A practice job to try hiring: the applicants are virtual and nothing reaches a real person.',
    ],
    city: ['الخرطوم', 'Khartoum'],
    salary: ['٣٥٠ ألف ج.س شهرياً', '350,000 SDG a month'],
    category: 'retail',
  },
};

/** One step of the seeker's story, `after` minutes (scaled) after the step before it. */
export interface SeekerStep {
  after: number;
  move?: string;
  /** what the practice employer writes in the chat at this step */
  say?: Both;
  /** the practice employer proposes interview times in the chat */
  propose?: boolean;
  /** the story takes the first proposed time, unless the seeker has already chosen one */
  confirm?: boolean;
}

/**
 * The least real time between two steps of the seeker's story, whatever the time scale: the tour
 * card asks for the state every 10 seconds, so each step stays on screen for at least one look.
 */
export const STEP_FLOOR_MS = 12_000;

export const SEEKER_STORY: readonly SeekerStep[] = [
  { after: 1, move: 'viewed' },
  {
    after: 1,
    move: 'shortlisted',
    say: [
      'أهلاً! أعجبنا طلبك ونودّ أن نتعرّف عليك أكثر.',
      'Hello! We liked your application and would like to get to know you.',
    ],
  },
  { after: 1, propose: true },
  {
    after: 1,
    confirm: true,
    move: 'interview',
    say: ['تأكّد موعد المقابلة — نراك قريباً.', 'Your interview time is confirmed — see you soon.'],
  },
  {
    after: 1,
    move: 'offer',
    say: ['أحسنت في المقابلة! نعرض عليك الوظيفة.', 'Great interview! We are offering you the job.'],
  },
  {
    after: 1,
    move: 'hired',
    say: ['مرحباً بك في الفريق!', 'Welcome to the team!'],
  },
];

/** The employer's virtual candidates, the same few for every practice job; they cannot sign in. */
export interface VirtualCandidate {
  id: string;
  name: string;
  headline: string;
  skills: readonly string[];
  /** minutes (scaled) after the candidate before, or after the start */
  after: number;
}

export const CANDIDATES: readonly VirtualCandidate[] = [
  {
    id: 'tour-candidate-1',
    name: 'سارة عثمان',
    headline: 'كاشيرة بخبرة ثلاث سنوات',
    skills: ['خدمة العملاء', 'الكاشير'],
    after: 0,
  },
  {
    id: 'tour-candidate-2',
    name: 'محمد الطيب',
    headline: 'مساعد مبيعات في متجر إلكترونيات',
    skills: ['المبيعات', 'الجرد'],
    after: 1,
  },
  {
    id: 'tour-candidate-3',
    name: 'Lina Abdelrahman',
    headline: 'Retail assistant, fluent in English',
    skills: ['Sales', 'English'],
    after: 1,
  },
];

/** What a virtual candidate writes: greeting a new chat, then answering the employer, in turn. */
export const CANDIDATE_REPLIES: readonly Both[] = [
  ['أهلاً! شكراً لاختياري، يسعدني الحديث معكم.', 'Hello! Thank you for shortlisting me, happy to talk.'],
  ['نعم، أستطيع البدء خلال أسبوع.', 'Yes, I can start within a week.'],
  ['شكراً لكم، بانتظار ردكم.', 'Thank you, I look forward to hearing from you.'],
];

/**
 * How long the virtual candidates keep answering an employer's practice chats, in ticks of a minute;
 * a practice without a hire by then ends.
 */
export const WATCH_TICKS = 240;

type SessionRow = {
  user_id: string;
  persona: string;
  run_id: string;
  company_id: string;
  job_id: string;
  started_at: string;
  completed_at: string | null;
};

const toSession = (s: SessionRow): TourSession => ({
  persona: s.persona,
  jobId: s.job_id,
  completedAt: s.completed_at,
});

async function addPracticeCompany(deps: Deps, persona: Persona, ownerId: string, tx: Exec): Promise<string> {
  const id = newId();
  const p = PRACTICE[persona];
  await tx
    .insertInto('companies')
    .values({
      id,
      // the employer owns their practice company, so its pipeline and chats answer to them alone
      owner_user_id: persona === 'employer' ? ownerId : null,
      name_ar: p.company[0],
      name_en: p.company[1],
      city: p.city[0],
      tier: 'verified',
      credits: 0,
      created_at: deps.clock.now().toISOString(),
      simulated: 1,
    })
    .execute();
  return id;
}

async function addPracticeJob(deps: Deps, persona: Persona, companyId: string, tx: Exec): Promise<string> {
  const id = newId();
  const p = PRACTICE[persona];
  await deps.repos.catalog.addJob(
    {
      id,
      company_id: companyId,
      category_id: p.category,
      title_ar: p.title[0],
      title_en: p.title[1],
      description_ar: p.description[0],
      description_en: p.description[1],
      city_ar: p.city[0],
      city_en: p.city[1],
      compensation_type: 'salary',
      benefit_ar: null,
      benefit_en: null,
      salary_ar: p.salary[0],
      salary_en: p.salary[1],
      applicant_count: 0,
      applicant_cap: null,
      openings: 1,
      remote_possible: 0,
      response_days: null,
      external: 0,
      external_source: null,
      simulated: 1,
      voice_first: 0,
      status: 'active',
      created_at: deps.clock.now().toISOString(),
      closed_at: null,
    },
    tx,
  );
  return id;
}

/** The virtual candidates' accounts: no phone, no e-mail, no password, so no way to sign in. */
async function ensureCandidates(deps: Deps, tx: Exec): Promise<void> {
  const now = deps.clock.now().toISOString();
  for (const c of CANDIDATES) {
    await tx
      .insertInto('users')
      .values({
        id: c.id,
        name: c.name,
        lang: /[a-z]/i.test(c.name) ? 'en' : 'ar',
        city: null,
        phone: null,
        email: null,
        password_hash: null,
        roles: JSON.stringify(['seeker']),
        created_at: now,
      })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    await tx
      .insertInto('profiles')
      .values({
        user_id: c.id,
        headline: c.headline,
        skills: JSON.stringify(c.skills),
        listing_status: 'none',
        listing_note: null,
        voice_duration_s: null,
        voice_media: null,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }
}

function sessionOf(tx: Exec, userId: string, persona: string) {
  return tx
    .selectFrom('tour_sessions')
    .selectAll()
    .where('user_id', '=', userId)
    .where('persona', '=', persona)
    .executeTakeFirst();
}

const schedule = (deps: Deps, runId: string, step: number, afterMin: number, tx: Exec) =>
  deps.runner.schedule(TOUR_EVENT, { runId, step }, afterMin * MINUTE, tx);

/** A step of the seeker's story: its minutes, but never closer than the floor in real time. */
const scheduleStory = (deps: Deps, runId: string, step: number, tx: Exec) =>
  deps.runner.schedule(
    TOUR_EVENT,
    { runId, step },
    Math.max(SEEKER_STORY[step].after * MINUTE, STEP_FLOOR_MS * deps.config.timeScale),
    tx,
  );

/**
 * POST /tour/<role>/start: a new run of the role's story on a fresh practice job. A run already
 * under way is replaced: its job closes, its records stay marked as practice, and its remaining
 * events find a run that no longer exists and do nothing.
 */
export async function startTour(deps: Deps, user: UserRow, persona: Persona): Promise<TourSession> {
  if (!deps.config.flags.experience_tour) throw new AppError(404, 'NOT_FOUND');
  return deps.db.transaction().execute(async (tx) => {
    // two starts at once take turns, so the second finds (and replaces) the first's run
    if (deps.dialect === 'postgres') await deps.repos.employer.lockUser(user.id, tx);
    const now = deps.clock.now().toISOString();
    const before = await sessionOf(tx, user.id, persona);
    if (before) {
      await deps.repos.catalog.setJobStatus(before.job_id, 'closed', ['active', 'suspended'], now, tx);
    }
    const companyId = before?.company_id ?? (await addPracticeCompany(deps, persona, user.id, tx));
    const jobId = await addPracticeJob(deps, persona, companyId, tx);
    const row: SessionRow = {
      user_id: user.id,
      persona,
      run_id: newId(),
      company_id: companyId,
      job_id: jobId,
      started_at: now,
      completed_at: null,
    };
    await tx
      .insertInto('tour_sessions')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['user_id', 'persona']).doUpdateSet({
          run_id: row.run_id,
          company_id: row.company_id,
          job_id: row.job_id,
          started_at: row.started_at,
          completed_at: null,
        }),
      )
      .execute();
    const job = { id: jobId, title_ar: PRACTICE[persona].title[0], title_en: PRACTICE[persona].title[1] };
    if (persona === 'seeker') {
      await createApplication(deps, user, jobId, tx, undefined, true);
      await notify(deps, { userId: user.id, user, key: 'tour_started', job }, tx);
      await scheduleStory(deps, row.run_id, 0, tx);
    } else {
      await ensureCandidates(deps, tx);
      await schedule(deps, row.run_id, 0, CANDIDATES[0].after, tx);
    }
    return toSession(row);
  });
}

async function complete(deps: Deps, s: SessionRow, at: string, tx: Exec): Promise<void> {
  const done = await tx
    .updateTable('tour_sessions')
    .set({ completed_at: at })
    .where('run_id', '=', s.run_id)
    .where('completed_at', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 1) await notify(deps, { userId: s.user_id, key: 'tour_complete' }, tx);
}

/** Two interview times for the practice chat: tomorrow and the day after, on the hour. */
function practiceSlots(nowMs: number): string[] {
  const day = new Date(nowMs);
  day.setUTCHours(8, 0, 0, 0);
  return [1, 2].map((d) => new Date(day.getTime() + d * 24 * 60 * MINUTE).toISOString());
}

async function seekerStep(deps: Deps, s: SessionRow, n: number, tx: Exec): Promise<void> {
  const step = SEEKER_STORY[n];
  const app = await deps.repos.applications.forUserAndJob(s.user_id, s.job_id, tx);
  // the seeker ended the practice application their own way (a withdrawal, say): the story ends there
  if (!step || !app || !OPEN_STATES.includes(app.state)) {
    await complete(deps, s, deps.clock.now().toISOString(), tx);
    return;
  }
  // the chat opens with the shortlist, so it is looked up again after a move
  const practiceChat = async () => {
    const opened = await deps.repos.conversations.forApplication(app.id, tx);
    return opened && (await deps.repos.conversations.get(opened.id, tx));
  };
  // the invitation is answered before the story goes on to the interview
  const before = step.confirm ? await practiceChat() : undefined;
  if (before) {
    const job = { id: s.job_id, title_ar: before.job_title_ar, title_en: before.job_title_en };
    await confirmPractice(deps, before.id, s.user_id, job, tx);
  }
  // a step the seeker has already reached (confirming the interview moves it on) is passed over
  if (step.move && canMove(app.state, step.move)) await moveApplication(deps, app.id, step.move, tx);
  if (step.say || step.propose) {
    const chat = await practiceChat();
    if (chat) {
      const seeker = await deps.repos.users.findById(s.user_id, tx);
      if (step.say) {
        const text = pick(langOf(seeker), step.say[0], step.say[1]) ?? step.say[0];
        await addMessage(deps, chat, 'employer', null, text, tx);
      }
      if (step.propose) {
        const slots = practiceSlots(deps.clock.now().getTime());
        await addProposal(deps, chat, null, { slots, mode: 'video' }, tx);
      }
    }
  }
  if (n + 1 < SEEKER_STORY.length) await scheduleStory(deps, s.run_id, n + 1, tx);
  else await complete(deps, s, deps.clock.now().toISOString(), tx);
}

/** Takes the first time of the practice chat's open invitation for the seeker, and tells them. */
async function confirmPractice(
  deps: Deps,
  conversationId: string,
  seekerId: string,
  job: { id: string; title_ar: string | null; title_en: string | null },
  tx: Exec,
) {
  const open = await tx
    .selectFrom('interview_proposals')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .where('state', '=', 'proposed')
    .executeTakeFirst();
  const [slot] = open ? (JSON.parse(open.slots) as string[]) : [];
  if (!open || !slot) return;
  const now = deps.clock.now().toISOString();
  if (!(await deps.repos.conversations.answerProposal(open.id, 'confirmed', slot, now, tx))) return;
  await notify(deps, { userId: seekerId, key: 'interview_confirm', job }, tx);
}

/**
 * The employer's story: the virtual candidates apply one after another, then, a minute at a time,
 * they answer what the employer does with them: a chat opened or written in gets a reply, and
 * proposed interview times are taken (the first one).
 */
async function employerStep(deps: Deps, s: SessionRow, n: number, tx: Exec): Promise<void> {
  const candidate = CANDIDATES[n];
  if (candidate) {
    const user = await deps.repos.users.findById(candidate.id, tx);
    if (user) await createApplication(deps, user, s.job_id, tx, undefined, true);
  } else {
    const hired = await firstHire(tx, s.job_id);
    if (hired) return complete(deps, s, hired, tx);
    await candidatesAnswer(deps, s, tx);
  }
  const next = n + 1;
  if (next < CANDIDATES.length) await schedule(deps, s.run_id, next, CANDIDATES[next].after, tx);
  else if (next < CANDIDATES.length + WATCH_TICKS) await schedule(deps, s.run_id, next, 1, tx);
  // a practice nobody finished ends on its own, so that no card keeps asking for it forever
  else await complete(deps, s, deps.clock.now().toISOString(), tx);
}

async function candidatesAnswer(deps: Deps, s: SessionRow, tx: Exec): Promise<void> {
  const chats = await tx.selectFrom('conversations').select('id').where('job_id', '=', s.job_id).execute();
  if (chats.length === 0) return;
  const ids = chats.map((c) => c.id);
  const last = await deps.repos.conversations.lastMessages(ids, tx);
  const now = deps.clock.now().toISOString();
  for (const id of ids) {
    const chat = await deps.repos.conversations.get(id, tx);
    if (!chat || isClosed(chat)) continue;
    const candidate = await deps.repos.users.findById(chat.seeker_user_id, tx);
    const lang = langOf(candidate);
    const open = await tx
      .selectFrom('interview_proposals')
      .selectAll()
      .where('conversation_id', '=', id)
      .where('state', '=', 'proposed')
      .executeTakeFirst();
    if (open) {
      const [slot] = JSON.parse(open.slots) as string[];
      if (slot && (await deps.repos.conversations.answerProposal(open.id, 'confirmed', slot, now, tx))) {
        const app = chat.application_id
          ? await deps.repos.applications.get(chat.application_id, tx)
          : undefined;
        if (app && canMove(app.state, 'interview')) await moveApplication(deps, app.id, 'interview', tx);
        if (chat.company_owner) {
          const job = { id: s.job_id, title_ar: chat.job_title_ar, title_en: chat.job_title_en };
          await notify(deps, { userId: chat.company_owner, key: 'interview_confirm', job }, tx);
        }
      }
      continue;
    }
    const newest = last.get(id);
    // a new chat, or the employer spoke last: the candidate answers
    if (newest && newest.sender !== 'employer') continue;
    const said = await tx
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', id)
      .where('sender', '=', 'seeker')
      .executeTakeFirstOrThrow();
    const reply = CANDIDATE_REPLIES[Math.min(Number(said.n), CANDIDATE_REPLIES.length - 1)];
    await addMessage(
      deps,
      chat,
      'seeker',
      chat.seeker_user_id,
      pick(lang, reply[0], reply[1]) ?? reply[0],
      tx,
    );
  }
}

/** The due event of one step of a run. */
export async function runTourStep(deps: Deps, payload: Record<string, unknown>, tx: Exec): Promise<void> {
  const s = await tx
    .selectFrom('tour_sessions')
    .selectAll()
    .where('run_id', '=', String(payload.runId))
    .executeTakeFirst();
  // restarted or already over: an older run's events do nothing
  if (!s || s.completed_at) return;
  const n = Number(payload.step);
  if (s.persona === 'seeker') await seekerStep(deps, s, n, tx);
  else await employerStep(deps, s, n, tx);
}

/** When the practice job's first hire was made, if it has been. */
async function firstHire(tx: Exec, jobId: string): Promise<string | undefined> {
  const row = await tx
    .selectFrom('application_history')
    .innerJoin('applications', 'applications.id', 'application_history.application_id')
    .select('application_history.at')
    .where('applications.job_id', '=', jobId)
    .where('application_history.to_state', '=', 'hired')
    .orderBy('application_history.at')
    .limit(1)
    .executeTakeFirst();
  return row?.at;
}

/**
 * GET /tour/state: the user's sessions, seeker first. The employer's practice ends with the first
 * hire on the practice job, whichever way it was made, so it is looked for here.
 */
export async function tourState(deps: Deps, user: UserRow | null): Promise<TourSession[]> {
  if (!user || !deps.config.flags.experience_tour) return [];
  const rows = await deps.db.selectFrom('tour_sessions').selectAll().where('user_id', '=', user.id).execute();
  for (const s of rows) {
    if (s.persona !== 'employer' || s.completed_at) continue;
    const hired = await firstHire(deps.db, s.job_id);
    if (hired) {
      await deps.db.transaction().execute((tx) => complete(deps, s, hired, tx));
      s.completed_at = hired;
    }
  }
  return rows
    .sort((a, b) => PERSONAS.indexOf(a.persona as Persona) - PERSONAS.indexOf(b.persona as Persona))
    .map(toSession);
}
