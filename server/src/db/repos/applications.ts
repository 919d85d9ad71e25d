import { sql, type Selectable } from 'kysely';
import type { ApplicationHistoryTable, ApplicationRow } from '../schema.ts';
import { newId } from '../../domain/secrets.ts';
import { compiledOnce } from './compiled.ts';
import type { Exec } from './types.ts';

export type HistoryRow = Selectable<ApplicationHistoryTable>;

// the statements of every new application, compiled once
const insertApplication = compiledOnce(
  (db, id: string, jobId: string, userId: string, state: string, now: string) =>
    db.insertInto('applications').values({
      id,
      job_id: jobId,
      user_id: userId,
      state,
      created_at: now,
      updated_at: now,
    }),
);
const insertFirstStep = compiledOnce((db, id: string, applicationId: string, state: string, at: string) =>
  db
    .insertInto('application_history')
    .values({ id, application_id: applicationId, seq: 0, to_state: state, at }),
);
const forUserAndJobQuery = compiledOnce((db, userId: string, jobId: string) =>
  db.selectFrom('applications').selectAll().where('user_id', '=', userId).where('job_id', '=', jobId),
);

// PostgreSQL: a whole new application in one statement, run on its own (it commits as it ends).
// Every write hangs on the job's slot, so a refused slot writes nothing.
const insertAtOnce = compiledOnce(
  (
    _db,
    id: string,
    jobId: string,
    userId: string,
    state: string,
    now: string,
    stepId: string,
    noticeId: string,
    noticeKey: string,
    noticeParams: string,
    action: string,
    key: string,
    bodyHash: string,
    status: number,
    response: string,
  ) => sql<{ n: number }>`
    with slot as (
      update jobs set applicant_count = applicant_count + 1
      where id = ${jobId} and status = 'active' and simulated = 0
        and (applicant_cap is null or applicant_count < applicant_cap)
      returning id
    ), app as (
      insert into applications (id, job_id, user_id, state, created_at, updated_at)
      select ${id}, slot.id, ${userId}, ${state}, ${now}, ${now} from slot
      returning id
    ), step as (
      insert into application_history (id, application_id, seq, to_state, at)
      select ${stepId}, app.id, 0, ${state}, ${now} from app
    ), note as (
      insert into notifications (id, user_id, key, params, job_id, created_at, read)
      select ${noticeId}, ${userId}, ${noticeKey}, ${noticeParams}, ${jobId}, ${now}, 0 from app
    ), keyed as (
      insert into idempotency_keys (user_id, action, key, body_hash, status_code, response, created_at)
      select ${userId}, ${action}, ${key}, ${bodyHash}, cast(${status} as integer), ${response}, ${now}
      from app
    )
    select count(*)::int as n from app`,
);

/** Applications and their status history. */
export class ApplicationsRepo {
  constructor(private readonly db: Exec) {}

  async create(
    row: { id: string; job_id: string; user_id: string; state: string; now: string },
    tx: Exec = this.db,
  ) {
    await insertApplication(tx, row.id, row.job_id, row.user_id, row.state, row.now);
    await insertFirstStep(tx, newId(), row.id, row.state, row.now);
  }

  /**
   * PostgreSQL, in one round trip: takes the job's applicant slot and, only if it was free, writes
   * the application, its first step and the seeker's notice. False when the slot was refused (the
   * job closed or full); nothing is written then.
   */
  async createCounted(
    row: { id: string; job_id: string; user_id: string; state: string; now: string },
    notice: { id: string; key: string; params: string },
    tx: Exec = this.db,
  ): Promise<boolean> {
    const r = await sql<{ n: number }>`
      with slot as (
        update jobs set applicant_count = applicant_count + 1
        where id = ${row.job_id} and status = 'active'
          and (applicant_cap is null or applicant_count < applicant_cap)
        returning id
      ), app as (
        insert into applications (id, job_id, user_id, state, created_at, updated_at)
        select ${row.id}, ${row.job_id}, ${row.user_id}, ${row.state}, ${row.now}, ${row.now} from slot
        returning id
      ), step as (
        insert into application_history (id, application_id, seq, to_state, at)
        select ${newId()}, app.id, 0, ${row.state}, ${row.now} from app
      ), note as (
        insert into notifications (id, user_id, key, params, job_id, created_at, read)
        select ${notice.id}, ${row.user_id}, ${notice.key}, ${notice.params}, ${row.job_id}, ${row.now}, 0
        from app
      )
      select count(*)::int as n from slot`.execute(tx);
    return Number(r.rows[0]?.n ?? 0) === 1;
  }

  /**
   * PostgreSQL, one statement outside any transaction: takes the job's slot (open, not practice,
   * below its cap) and writes the application, its first step, the seeker's notice and the key with
   * its stored answer, all or nothing. False when the slot was refused; a key or an application
   * already stored, even by a transaction still running, fails it with a unique violation.
   */
  async createAtOnce(
    row: { id: string; job_id: string; user_id: string; state: string; now: string },
    notice: { id: string; key: string; params: string },
    keyed: { action: string; key: string; bodyHash: string; status: number; response: string },
    db: Exec = this.db,
  ): Promise<boolean> {
    const r = await insertAtOnce(
      db,
      row.id,
      row.job_id,
      row.user_id,
      row.state,
      row.now,
      newId(),
      notice.id,
      notice.key,
      notice.params,
      keyed.action,
      keyed.key,
      keyed.bodyHash,
      keyed.status,
      keyed.response,
    );
    return Number(r.rows[0]?.n ?? 0) === 1;
  }

  get(id: string, tx: Exec = this.db): Promise<ApplicationRow | undefined> {
    return tx.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async forUserAndJob(
    userId: string,
    jobId: string,
    tx: Exec = this.db,
  ): Promise<ApplicationRow | undefined> {
    return (await forUserAndJobQuery(tx, userId, jobId)).rows[0];
  }

  /** Newest first. */
  forUser(userId: string, tx: Exec = this.db): Promise<ApplicationRow[]> {
    return tx
      .selectFrom('applications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  }

  forJob(jobId: string, states: string[], tx: Exec = this.db): Promise<ApplicationRow[]> {
    return tx
      .selectFrom('applications')
      .selectAll()
      .where('job_id', '=', jobId)
      .where('state', 'in', states)
      .execute();
  }

  async countInState(jobId: string, state: string, tx: Exec = this.db): Promise<number> {
    const r = await tx
      .selectFrom('applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('job_id', '=', jobId)
      .where('state', '=', state)
      .executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /** Oldest first, for every given application. */
  async history(ids: string[], tx: Exec = this.db): Promise<Map<string, HistoryRow[]>> {
    const out = new Map<string, HistoryRow[]>(ids.map((id) => [id, []]));
    if (ids.length === 0) return out;
    const rows = await tx
      .selectFrom('application_history')
      .selectAll()
      .where('application_id', 'in', ids)
      .orderBy('application_id')
      .orderBy('seq')
      .execute();
    for (const r of rows) out.get(r.application_id)?.push(r);
    return out;
  }

  /** Moves the application only if it is still in `from`; false when another change came first. */
  async move(
    id: string,
    from: string,
    to: string,
    now: string,
    tx: Exec = this.db,
    /** why a closed_auto closed */
    reason: string | null = null,
  ): Promise<boolean> {
    const r = await tx
      .updateTable('applications')
      .set({ state: to, updated_at: now, closed_reason: reason })
      .where('id', '=', id)
      .where('state', '=', from)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) return false;
    const last = await tx
      .selectFrom('application_history')
      .select((eb) => eb.fn.max('seq').as('s'))
      .where('application_id', '=', id)
      .executeTakeFirst();
    await tx
      .insertInto('application_history')
      .values({
        id: newId(),
        application_id: id,
        seq: Number(last?.s ?? -1) + 1,
        to_state: to,
        at: now,
        reason,
      })
      .execute();
    return true;
  }
}
