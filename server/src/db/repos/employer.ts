import { sql, type Insertable, type Selectable } from 'kysely';
import type { CompanyRow, JobReviewsTable } from '../schema.ts';
import type { Exec } from './types.ts';

export type JobReviewRow = Selectable<JobReviewsTable>;

/** One pipeline row: the application, its applicant and the first answer of its written interview. */
export interface PipelineRow {
  application_id: string;
  state: string;
  closed_reason: string | null;
  voice_rank: number;
  created_at: string;
  name: string;
  headline: string | null;
  voice_duration_s: number | null;
  voice_media: string | null;
}

/** Where a pipeline page ends, so the next one starts after it. */
export type PipelineCursor = { rank: number; at: string; id: string };

/** Companies seen from their owner, their jobs, held jobs, promise checks and pipelines. */
export class EmployerRepo {
  constructor(private readonly db: Exec) {}

  /** The user's company; the first one when an account owns several. The tour's practice one is not. */
  companyOf(userId: string, tx: Exec = this.db): Promise<CompanyRow | undefined> {
    return tx
      .selectFrom('companies')
      .selectAll()
      .where('owner_user_id', '=', userId)
      .where('simulated', '=', 0)
      .orderBy('created_at')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
  }

  /** Every job of every company the user owns, newest first; practice jobs of the tour are not listed. */
  jobsOfOwner(userId: string, tx: Exec = this.db) {
    return tx
      .selectFrom('jobs')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select([
        'jobs.id',
        'jobs.title_ar',
        'jobs.title_en',
        'jobs.status',
        'jobs.applicant_count',
        'jobs.created_at',
      ])
      .where('companies.owner_user_id', '=', userId)
      .where('jobs.simulated', '=', 0)
      .orderBy('jobs.created_at', 'desc')
      .orderBy('jobs.id', 'desc')
      .execute();
  }

  // ---- held jobs ----

  async hold(row: Insertable<JobReviewsTable>, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('job_reviews').values(row).execute();
  }

  /** Held jobs still waiting for the team, oldest first. */
  held(tx: Exec = this.db) {
    return tx
      .selectFrom('job_reviews')
      .innerJoin('jobs', 'jobs.id', 'job_reviews.job_id')
      .innerJoin('companies', 'companies.id', 'jobs.company_id')
      .select([
        'job_reviews.job_id',
        'job_reviews.reasons',
        'job_reviews.held_at',
        'jobs.title_ar',
        'jobs.title_en',
        'jobs.description_ar',
        'jobs.description_en',
        'companies.name_ar as company_name_ar',
        'companies.name_en as company_name_en',
        'companies.tier as company_tier',
      ])
      .where('job_reviews.decided_at', 'is', null)
      .orderBy('job_reviews.held_at')
      .orderBy('job_reviews.job_id')
      .execute();
  }

  /** Records the team's decision once; false when the job was not waiting for one. */
  async decide(jobId: string, decision: string, note: string | null, now: string, tx: Exec = this.db) {
    const r = await tx
      .updateTable('job_reviews')
      .set({ decision, note, decided_at: now })
      .where('job_id', '=', jobId)
      .where('decided_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  // ---- the promise ----

  /** Starts watching the job; false when it is watched already. */
  async watch(jobId: string, now: string, tx: Exec = this.db): Promise<boolean> {
    const r = await tx
      .insertInto('job_watches')
      .values({ job_id: jobId, nudged_at: null, created_at: now })
      .onConflict((oc) => oc.column('job_id').doNothing())
      .returning('job_id')
      .execute();
    return r.length === 1;
  }

  async unwatch(jobId: string, tx: Exec = this.db): Promise<void> {
    await tx.deleteFrom('job_watches').where('job_id', '=', jobId).execute();
  }

  async nudged(jobId: string, now: string, tx: Exec = this.db): Promise<void> {
    await tx.updateTable('job_watches').set({ nudged_at: now }).where('job_id', '=', jobId).execute();
  }

  /** Active jobs nobody watches yet (the practice jobs of the tour excepted). */
  async unwatchedOpenJobs(tx: Exec = this.db): Promise<string[]> {
    const rows = await tx
      .selectFrom('jobs')
      .leftJoin('job_watches', 'job_watches.job_id', 'jobs.id')
      .select('jobs.id')
      .where('jobs.status', '=', 'active')
      .where('jobs.simulated', '=', 0)
      .where('job_watches.job_id', 'is', null)
      .execute();
    return rows.map((r) => r.id);
  }

  /** Applications of the job still waiting in one of `states`, oldest first. */
  unanswered(jobId: string, states: string[], tx: Exec = this.db) {
    return tx
      .selectFrom('applications')
      .select(['id', 'user_id', 'state', 'created_at', 'updated_at'])
      .where('job_id', '=', jobId)
      .where('state', 'in', states)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  // ---- pipelines ----

  /**
   * One page of the job's applicants, voice introductions first, then longest waiting first; read
   * along application_ranks_pipeline. Applicants who withdrew before the employer saw them are
   * gone from the employer's side.
   */
  async pipelinePage(
    jobId: string,
    after: PipelineCursor | null,
    limit: number,
    tx: Exec = this.db,
  ): Promise<PipelineRow[]> {
    let q = tx
      .selectFrom('application_ranks as r')
      .innerJoin('applications as a', 'a.id', 'r.application_id')
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .leftJoin('profiles as p', 'p.user_id', 'a.user_id')
      .select([
        'r.application_id',
        'a.state',
        'a.closed_reason',
        'r.voice_rank',
        'r.created_at',
        'u.name',
        'p.headline',
        'p.voice_duration_s',
        'p.voice_media',
      ])
      .where('r.job_id', '=', jobId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('application_withdrawals as w')
              .select('w.application_id')
              .whereRef('w.application_id', '=', 'r.application_id')
              .where('w.soft', '=', 0),
          ),
        ),
      );
    if (after) {
      q = q.where(
        sql<boolean>`(r.voice_rank, r.created_at, r.application_id) > (${after.rank}, ${after.at}, ${after.id})`,
      );
    }
    return q
      .orderBy('r.voice_rank')
      .orderBy('r.created_at')
      .orderBy('r.application_id')
      .limit(limit)
      .execute();
  }

  /** The first written-interview answer of each given application that has one. */
  async screeningAnswers(ids: string[], tx: Exec = this.db): Promise<Map<string, string>> {
    if (ids.length === 0) return new Map();
    const rows = await tx
      .selectFrom('interview_sessions as s')
      .innerJoin('interview_questions as q', 'q.session_id', 's.id')
      .innerJoin('interview_answers as ans', 'ans.question_id', 'q.id')
      .select(['s.application_id', 'ans.text', 'q.position'])
      .where('s.application_id', 'in', ids)
      .orderBy('q.position')
      .execute();
    const out = new Map<string, string>();
    for (const r of rows) if (!out.has(r.application_id)) out.set(r.application_id, r.text);
    return out;
  }

  /** PostgreSQL: holds the application's row until the transaction ends (SQLite's are serial). */
  async lockApplication(id: string, tx: Exec): Promise<void> {
    await sql`select id from applications where id = ${id} for update`.execute(tx);
  }

  async lockUser(id: string, tx: Exec): Promise<void> {
    await sql`select id from users where id = ${id} for update`.execute(tx);
  }
}
