import { PostgresAdapter, sql } from 'kysely';
import type { ConversationRow } from '../schema.ts';
import type { Exec } from './types.ts';

/** A pool member as its card needs it. */
export interface PoolRow {
  user_id: string;
  name: string;
  city: string | null;
  headline: string | null;
  skills: string;
  voice_duration_s: number | null;
  voice_media: string | null;
  updated_at: string;
}

export interface PoolExperienceRow {
  user_id: string;
  role: string;
  org: string;
  years: string;
  pelvo_verified: number;
}

/** What a company sees of a candidate it requested. */
export interface ReleasedRow {
  conversation_id: string;
  name: string;
  phone: string | null;
  email: string | null;
}

/** The candidate pool and companies' requests for its members. */
export class FinderRepo {
  constructor(private readonly db: Exec) {}

  /**
   * One page of listed, reviewed profiles, newest first, after the cursor (the last row of the
   * page before). Read in index order, so a page costs the same however large the pool is.
   */
  page(after: { updatedAt: string; userId: string } | null, limit: number, tx: Exec = this.db) {
    let q = tx
      .selectFrom('profiles')
      .innerJoin('users', 'users.id', 'profiles.user_id')
      .select([
        'profiles.user_id',
        'users.name',
        'users.city',
        'profiles.headline',
        'profiles.skills',
        'profiles.voice_duration_s',
        'profiles.voice_media',
        'profiles.updated_at',
      ])
      .where('profiles.listing_status', '=', 'approved')
      .where('profiles.discoverable', '=', 1);
    if (after) {
      q = q.where((eb) =>
        eb(
          eb.refTuple('profiles.updated_at', 'profiles.user_id'),
          '<',
          eb.tuple(after.updatedAt, after.userId),
        ),
      );
    }
    return q
      .orderBy('profiles.updated_at', 'desc')
      .orderBy('profiles.user_id', 'desc')
      .limit(limit)
      .execute() as Promise<PoolRow[]>;
  }

  /** Whether the user is in the pool now. */
  async inPool(userId: string, tx: Exec = this.db): Promise<boolean> {
    const row = await tx
      .selectFrom('profiles')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('listing_status', '=', 'approved')
      .where('discoverable', '=', 1)
      .executeTakeFirst();
    return row !== undefined;
  }

  experiencesOf(userIds: string[], tx: Exec = this.db): Promise<PoolExperienceRow[]> {
    if (userIds.length === 0) return Promise.resolve([]);
    return tx
      .selectFrom('experiences')
      .select(['user_id', 'role', 'org', 'years', 'pelvo_verified'])
      .where('user_id', 'in', userIds)
      .orderBy('user_id')
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  /** Which of these seekers show a mock-interview report: one issued and not hidden by them. */
  async withShownReport(userIds: string[], tx: Exec = this.db): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const rows = await tx
      .selectFrom('mock_interviews')
      .select('user_id')
      .distinct()
      .where('user_id', 'in', userIds)
      .where('reported_at', 'is not', null)
      .where('hidden', '=', 0)
      .execute();
    return new Set(rows.map((r) => r.user_id));
  }

  /** Which of these seekers the company has requested. */
  async requestedAmong(companyId: string, userIds: string[], tx: Exec = this.db): Promise<Set<string>> {
    if (userIds.length === 0) return new Set();
    const rows = await tx
      .selectFrom('finder_requests')
      .select('seeker_user_id')
      .where('company_id', '=', companyId)
      .where('seeker_user_id', 'in', userIds)
      .execute();
    return new Set(rows.map((r) => r.seeker_user_id));
  }

  /** The contact details the company's request released, if it made one. */
  released(companyId: string, seekerUserId: string, tx: Exec = this.db): Promise<ReleasedRow | undefined> {
    return tx
      .selectFrom('finder_requests')
      .innerJoin('users', 'users.id', 'finder_requests.seeker_user_id')
      .select(['finder_requests.conversation_id', 'users.name', 'users.phone', 'users.email'])
      .where('finder_requests.company_id', '=', companyId)
      .where('finder_requests.seeker_user_id', '=', seekerUserId)
      .executeTakeFirst();
  }

  /**
   * Holds the company's row until the transaction ends, so requests of one company run one after
   * another. SQLite's immediate transactions are serialised already.
   */
  async lockCompany(companyId: string, tx: Exec): Promise<void> {
    if (!(tx.getExecutor().adapter instanceof PostgresAdapter)) return;
    await sql`select id from companies where id = ${companyId} for update`.execute(tx);
  }

  /** Takes one credit; false when the company has none left. */
  async debit(companyId: string, tx: Exec): Promise<boolean> {
    const r = await tx
      .updateTable('companies')
      .set((eb) => ({ credits: eb('credits', '-', 1) }))
      .where('id', '=', companyId)
      .where('credits', '>=', 1)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** A conversation about no application, between the company and the seeker. */
  async openConversation(
    row: { id: string; company_id: string; seeker_user_id: string; now: string },
    tx: Exec,
  ): Promise<ConversationRow> {
    const values = {
      id: row.id,
      application_id: null,
      job_id: null,
      company_id: row.company_id,
      seeker_user_id: row.seeker_user_id,
      last_message_at: null,
      created_at: row.now,
    };
    await tx.insertInto('conversations').values(values).execute();
    return { ...values, last_seq: 0, seeker_read_seq: 0, employer_read_seq: 0 };
  }

  async addRequest(
    row: { id: string; company_id: string; seeker_user_id: string; conversation_id: string; now: string },
    tx: Exec,
  ): Promise<void> {
    await tx
      .insertInto('finder_requests')
      .values({
        id: row.id,
        company_id: row.company_id,
        seeker_user_id: row.seeker_user_id,
        conversation_id: row.conversation_id,
        created_at: row.now,
      })
      .execute();
  }
}
