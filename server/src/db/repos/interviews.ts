/*
 * Keeps written interviews in the database: the question list set for a job, the session opened
 * for an application, that session's own question rows and the answers to them. A session is
 * inserted together with its questions, a question is stamped when it is first shown, and each
 * question takes one answer. Repeated writes are settled in SQL, by conflict clauses or by
 * conditions on the current value, so the first result stays in place. Methods run on the executor
 * given as `tx`, or on the constructor's when none is passed, which lets a caller group several in
 * one transaction.
 */
import type { Insertable, Selectable } from 'kysely';
import type {
  InterviewAnswerRow,
  InterviewAnswersTable,
  InterviewQuestionRow,
  InterviewSessionRow,
  ScreeningQuestionsTable,
} from '../schema.ts';
import type { Exec } from './types.ts';

export type ScreeningQuestionRow = Selectable<ScreeningQuestionsTable>;

/** Jobs' screening questions, interview sessions, their questions and answers. */
export class InterviewsRepo {
  constructor(private readonly db: Exec) {}

  // ---- a job's questions ----

  /** A position that is taken already keeps its question. */
  async addScreeningQuestions(rows: ScreeningQuestionRow[], tx: Exec = this.db): Promise<void> {
    // An insert needs at least one row, so an empty list ends here without touching the database.
    if (rows.length === 0) return;
    await tx
      .insertInto('screening_questions')
      .values(rows)
      .onConflict((oc) => oc.columns(['job_id', 'position']).doNothing())
      .execute();
  }

  screeningQuestions(jobId: string, tx: Exec = this.db): Promise<ScreeningQuestionRow[]> {
    return tx
      .selectFrom('screening_questions')
      .selectAll()
      .where('job_id', '=', jobId)
      .orderBy('position')
      .execute();
  }

  /** Jobs without a single screening question. */
  async jobsWithoutQuestions(tx: Exec = this.db): Promise<Array<{ id: string; category_id: string }>> {
    // `whereRef` compares `job_id` with the column `jobs.id` of the outer query, where a plain
    // `where` would compare it with the text 'jobs.id'. Job status plays no part, so closed and
    // suspended jobs are returned too.
    return tx
      .selectFrom('jobs')
      .select(['jobs.id', 'jobs.category_id'])
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('screening_questions').select('id').whereRef('job_id', '=', 'jobs.id'))),
      )
      .orderBy('jobs.id')
      .execute();
  }

  // ---- sessions ----

  /** false when the application has a session already. */
  async createSession(
    session: { id: string; application_id: string; user_id: string; job_id: string; now: string },
    questions: Array<Omit<InterviewQuestionRow, 'session_id' | 'served_at'>>,
    tx: Exec = this.db,
  ): Promise<boolean> {
    // When the application already has a session, the conflict clause inserts nothing instead of
    // throwing, and the row count is what tells the two outcomes apart.
    const r = await tx
      .insertInto('interview_sessions')
      .values({
        id: session.id,
        application_id: session.application_id,
        user_id: session.user_id,
        job_id: session.job_id,
        state: 'in_progress',
        created_at: session.now,
        finished_at: null,
      })
      .onConflict((oc) => oc.column('application_id').doNothing())
      .executeTakeFirst();
    // Must return before the questions are inserted: `session.id` was not stored in this case, so
    // the question rows would belong to a session that does not exist.
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) return false;
    // This is a second statement, so pass a transaction as `tx` when the session and its questions
    // must be stored together or not at all. `served_at` starts as null, which is how `serve`
    // recognises a first showing.
    await tx
      .insertInto('interview_questions')
      .values(questions.map((q) => ({ ...q, session_id: session.id, served_at: null })))
      .execute();
    return true;
  }

  session(id: string, tx: Exec = this.db): Promise<InterviewSessionRow | undefined> {
    return tx.selectFrom('interview_sessions').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The state of each listed application's interview, for those that have one. */
  async statesForApplications(applicationIds: string[], tx: Exec = this.db): Promise<Map<string, string>> {
    // An empty list would yield `in ()`, which PostgreSQL rejects as a syntax error.
    if (applicationIds.length === 0) return new Map();
    const rows = await tx
      .selectFrom('interview_sessions')
      .select(['application_id', 'state'])
      .where('application_id', 'in', applicationIds)
      .execute();
    // An application without a session has no entry, so looking it up gives undefined.
    return new Map(rows.map((r) => [r.application_id, r.state]));
  }

  sessionForApplication(applicationId: string, tx: Exec = this.db): Promise<InterviewSessionRow | undefined> {
    return tx
      .selectFrom('interview_sessions')
      .selectAll()
      .where('application_id', '=', applicationId)
      .executeTakeFirst();
  }

  async finish(id: string, now: string, tx: Exec = this.db): Promise<void> {
    // The condition on `state` makes a repeated call match no row, so `finished_at` keeps the time
    // of the first one.
    await tx
      .updateTable('interview_sessions')
      .set({ state: 'finished', finished_at: now })
      .where('id', '=', id)
      .where('state', '=', 'in_progress')
      .execute();
  }

  /** In the order they are asked. */
  questions(sessionId: string, tx: Exec = this.db): Promise<InterviewQuestionRow[]> {
    return tx
      .selectFrom('interview_questions')
      .selectAll()
      .where('session_id', '=', sessionId)
      .orderBy('position')
      .execute();
  }

  /** Stamps the first showing of a question; a later call keeps the first time. Answers the stored time. */
  async serve(questionId: string, now: string, tx: Exec = this.db): Promise<string> {
    // The null check and the write are one statement. If calls at 10:00:00 and then 10:00:05 show
    // the same question, the second update matches no row and both calls answer 10:00:00.
    await tx
      .updateTable('interview_questions')
      .set({ served_at: now })
      .where('id', '=', questionId)
      .where('served_at', 'is', null)
      .execute();
    // Read back because the stored time may come from an earlier call. An unknown question id
    // updates nothing above and throws here.
    const r = await tx
      .selectFrom('interview_questions')
      .select('served_at')
      .where('id', '=', questionId)
      .executeTakeFirstOrThrow();
    return r.served_at ?? now;
  }

  // ---- answers ----

  answers(sessionId: string, tx: Exec = this.db): Promise<InterviewAnswerRow[]> {
    // The rows come in no set order; pair them with the questions by `question_id`.
    return tx.selectFrom('interview_answers').selectAll().where('session_id', '=', sessionId).execute();
  }

  /** false when the question has an answer already (the first one stays). */
  async addAnswer(row: Insertable<InterviewAnswersTable>, tx: Exec = this.db): Promise<boolean> {
    const r = await tx
      .insertInto('interview_answers')
      .values(row)
      .onConflict((oc) => oc.column('question_id').doNothing())
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
