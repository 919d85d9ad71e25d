/*
 * Builds short written interviews for demo jobs and stores them for jobs that have no questions.
 * demoQuestions picks the questions for a category, addDemoScreening writes them inside the
 * caller's transaction, and ensureDemoScreening wraps that in its own transaction for databases
 * seeded earlier. The full seed calls addDemoScreening directly and sets the same marker itself,
 * so either path leaves the work marked as done.
 */
import type { CATEGORY_IDS } from '@kavnir/contract';
import type { Exec } from '../db/repos/types.ts';
import type { Deps } from '../domain/deps.ts';
import { newId } from '../domain/secrets.ts';
import type { Pair } from './data.ts';

type CategoryId = (typeof CATEGORY_IDS)[number];
/**
 * The prompt holds Arabic first and English second; seconds is stored with each question.
 */
type Question = { prompt: Pair; seconds: number };

// Demo written interviews: an opening question, one about the trade, and the start date.
const OPENING: Question = {
  prompt: [
    'عرّفنا بنفسك باختصار: لماذا تناسبك هذه الوظيفة؟',
    'Tell us briefly about yourself: why does this job suit you?',
  ],
  seconds: 120,
};
const START: Question = {
  prompt: ['متى يمكنك البدء في العمل؟', 'When could you start?'],
  seconds: 60,
};

/**
 * Keyed by every CategoryId, so a new category without a trade question fails type checking.
 */
const TRADE: Record<CategoryId, Question> = {
  driving: {
    prompt: [
      'ما نوع رخصة القيادة التي تحملها، وكم سنة قدت بها؟',
      'Which driving licence do you hold, and for how many years have you driven?',
    ],
    seconds: 90,
  },
  delivery: {
    prompt: [
      'صف يوماً كان عليك فيه توصيل طلبات كثيرة في وقت قصير. كيف رتّبتها؟',
      'Describe a day with many deliveries in little time. How did you order them?',
    ],
    seconds: 90,
  },
  retail: {
    prompt: [
      'زبون غاضب يريد إرجاع سلعة بلا فاتورة. ماذا تفعل؟',
      'An angry customer wants to return an item without a receipt. What do you do?',
    ],
    seconds: 90,
  },
  hospitality: {
    prompt: [
      'وصل ضيف وغرفته ليست جاهزة بعد. كيف تتصرف؟',
      "A guest arrives and the room isn't ready yet. How do you handle it?",
    ],
    seconds: 90,
  },
  cleaning: {
    prompt: [
      'كيف تنظّم تنظيف مكتب كبير في ساعتين؟',
      'How would you organise cleaning a large office in two hours?',
    ],
    seconds: 90,
  },
  security: {
    prompt: [
      'شخص يحاول الدخول دون تصريح ويصرّ على ذلك. ماذا تفعل؟',
      'Someone insists on entering without a pass. What do you do?',
    ],
    seconds: 90,
  },
  construction: {
    prompt: [
      'ما الأعمال التي أتقنتها في مواقع البناء، وما معدات السلامة التي تستخدمها؟',
      'Which site work do you know well, and which safety gear do you use?',
    ],
    seconds: 90,
  },
  office: {
    prompt: ['ما البرامج المكتبية التي تستخدمها يومياً؟', 'Which office software do you use every day?'],
    seconds: 90,
  },
  it: {
    prompt: [
      'صف مشكلة تقنية حللتها مؤخراً وكيف وصلت إلى الحل.',
      'Describe a technical problem you solved recently and how you got there.',
    ],
    seconds: 120,
  },
  healthcare: {
    prompt: [
      'كيف تتعامل مع مريض قلق يرفض تناول دوائه؟',
      'How do you deal with an anxious patient who refuses their medicine?',
    ],
    seconds: 90,
  },
};

/**
 * Exported because the full seed sets it too, in the transaction that adds the questions.
 */
export const SCREENING_MARKER = 'demo_screening';

/**
 * An unknown category falls back to OPENING, and the filter then drops the repeat. 'driving' gives
 * three questions of 120, 90 and 60 seconds; an unknown one gives [OPENING, OPENING, START], cut
 * to two. The filter compares object identity, so the fallback must be OPENING itself and not a
 * copy.
 */
export const demoQuestions = (category: string): Question[] =>
  [OPENING, TRADE[category as CategoryId] ?? OPENING, START].filter((q, i, all) => all.indexOf(q) === i);

/** Gives every job without screening questions the demo ones of its category. */
export async function addDemoScreening(deps: Deps, tx: Exec): Promise<void> {
  const { interviews } = deps.repos;
  // Jobs that already have questions are not in this list, so their own are left alone. Positions
  // are numbered after the filter and run from 0 without gaps.
  for (const job of await interviews.jobsWithoutQuestions(tx)) {
    await interviews.addScreeningQuestions(
      demoQuestions(job.category_id).map((q, position) => ({
        id: newId(),
        job_id: job.id,
        position,
        prompt_ar: q.prompt[0],
        prompt_en: q.prompt[1],
        seconds: q.seconds,
      })),
      tx,
    );
  }
}

/** For demo databases seeded before jobs had written interviews: once, like the rest of the seed. */
export async function ensureDemoScreening(deps: Deps): Promise<void> {
  // Once the marker is set, jobs posted later without questions stay as they are.
  if (await deps.repos.settings.get(SCREENING_MARKER)) return;
  await deps.db.transaction().execute(async (tx) => {
    await addDemoScreening(deps, tx);
    // Set in the same transaction as the questions: if adding them fails, the marker is not kept
    // and the next start tries again.
    await deps.repos.settings.set(SCREENING_MARKER, deps.clock.now().toISOString(), tx);
  });
}
