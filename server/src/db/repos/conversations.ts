import { sql, type Insertable } from 'kysely';
import type {
  ConversationRow,
  InterviewProposalRow,
  InterviewProposalsTable,
  MessageRow,
  MessagesTable,
} from '../schema.ts';
import type { Exec } from './types.ts';

export type Side = 'seeker' | 'employer';

/** A conversation with what its list row shows, seen from one user's side. */
export type ConversationListRow = ConversationRow & {
  company_name_ar: string | null;
  company_name_en: string | null;
  company_owner: string | null;
  seeker_name: string;
  job_title_ar: string | null;
  job_title_en: string | null;
  job_simulated: number | null;
  application_state: string | null;
  application_closed_reason?: string | null;
};

/** Latest activity of a conversation: its newest message, else its opening. */
const activity = sql<string>`coalesce(${sql.ref('conversations.last_message_at')}, ${sql.ref('conversations.created_at')})`;

/** One page of the inbox: this many conversations, newest activity first. */
export const LIST_LIMIT = 100;

/** Where a page of the inbox ended: the activity and id of its last row. */
export interface InboxCursor {
  at: string;
  id: string;
}

export const activityOf = (r: ConversationRow): string => r.last_message_at ?? r.created_at;

/** Latest activity first, the id breaking ties, as the activity indexes are read backwards. */
const newestFirst = (a: ConversationRow, b: ConversationRow): number => {
  const x = activityOf(a);
  const y = activityOf(b);
  if (x !== y) return x < y ? 1 : -1;
  return a.id === b.id ? 0 : a.id < b.id ? 1 : -1;
};

/** Conversations and their messages. */
export class ConversationsRepo {
  constructor(private readonly db: Exec) {}

  /** Creates the conversation unless the application has one already; answers the one that exists. */
  async openForApplication(
    row: {
      id: string;
      application_id: string;
      job_id: string;
      company_id: string;
      seeker_user_id: string;
      now: string;
    },
    tx: Exec = this.db,
  ): Promise<{ conversation: ConversationRow; created: boolean }> {
    const r = await tx
      .insertInto('conversations')
      .values({
        id: row.id,
        application_id: row.application_id,
        job_id: row.job_id,
        company_id: row.company_id,
        seeker_user_id: row.seeker_user_id,
        last_message_at: null,
        created_at: row.now,
      })
      .onConflict((oc) => oc.column('application_id').doNothing())
      .executeTakeFirst();
    const created = Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    return { conversation: (await this.forApplication(row.application_id, tx))!, created };
  }

  /** The conversation of each listed application that has one, by application. */
  async idsForApplications(applicationIds: string[], tx: Exec = this.db): Promise<Map<string, string>> {
    if (applicationIds.length === 0) return new Map();
    const rows = await tx
      .selectFrom('conversations')
      .select(['id', 'application_id'])
      .where('application_id', 'in', applicationIds)
      .execute();
    return new Map(
      rows.flatMap((r) => (r.application_id === null ? [] : [[r.application_id, r.id] as const])),
    );
  }

  forApplication(applicationId: string, tx: Exec = this.db): Promise<ConversationRow | undefined> {
    return tx
      .selectFrom('conversations')
      .selectAll()
      .where('application_id', '=', applicationId)
      .executeTakeFirst();
  }

  private listRows(tx: Exec) {
    return tx
      .selectFrom('conversations')
      .innerJoin('companies', 'companies.id', 'conversations.company_id')
      .innerJoin('users', 'users.id', 'conversations.seeker_user_id')
      .leftJoin('jobs', 'jobs.id', 'conversations.job_id')
      .leftJoin('applications', 'applications.id', 'conversations.application_id')
      .selectAll('conversations')
      .select([
        'companies.name_ar as company_name_ar',
        'companies.name_en as company_name_en',
        'companies.owner_user_id as company_owner',
        'users.name as seeker_name',
        'jobs.title_ar as job_title_ar',
        'jobs.title_en as job_title_en',
        'jobs.simulated as job_simulated',
        'applications.state as application_state',
        'applications.closed_reason as application_closed_reason',
      ]);
  }

  get(id: string, tx: Exec = this.db): Promise<ConversationListRow | undefined> {
    return this.listRows(tx).where('conversations.id', '=', id).executeTakeFirst();
  }

  /**
   * Where the user is the seeker or owns the employer's company; latest activity first, `limit`
   * rows after `before` (the last row of the page before). Each side (and each owned company) is
   * read newest first from its own activity index, from the cursor on, and the lists are merged,
   * so the cost follows `limit`, not the number of conversations.
   */
  async forUser(
    userId: string,
    tx: Exec = this.db,
    limit = LIST_LIMIT,
    before: InboxCursor | null = null,
  ): Promise<ConversationListRow[]> {
    const newest = (q: ReturnType<ConversationsRepo['listRows']>) =>
      (before
        ? q.where(sql<boolean>`(${activity}, ${sql.ref('conversations.id')}) < (${before.at}, ${before.id})`)
        : q
      )
        .orderBy(activity, 'desc')
        .orderBy('conversations.id', 'desc')
        .limit(limit)
        .execute();
    const owned = await tx.selectFrom('companies').select('id').where('owner_user_id', '=', userId).execute();
    const lists = await Promise.all([
      newest(this.listRows(tx).where('conversations.seeker_user_id', '=', userId)),
      ...owned.map((c) => newest(this.listRows(tx).where('conversations.company_id', '=', c.id))),
    ]);
    const byId = new Map(lists.flat().map((r) => [r.id, r]));
    return [...byId.values()].sort(newestFirst).slice(0, limit);
  }

  /**
   * Takes the next message number. The row update also serialises concurrent senders on PostgreSQL,
   * so two messages never get the same number.
   */
  async nextSeq(id: string, now: string, tx: Exec = this.db): Promise<number> {
    const r = await tx
      .updateTable('conversations')
      .set((eb) => ({ last_seq: eb('last_seq', '+', 1), last_message_at: now }))
      .where('id', '=', id)
      .returning('last_seq')
      .executeTakeFirstOrThrow();
    return Number(r.last_seq);
  }

  async addMessage(row: Insertable<MessagesTable>, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('messages').values(row).execute();
  }

  /** Oldest first. */
  messages(conversationId: string, tx: Exec = this.db): Promise<MessageRow[]> {
    return tx
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .orderBy('seq')
      .execute();
  }

  message(conversationId: string, id: string, tx: Exec = this.db): Promise<MessageRow | undefined> {
    return tx
      .selectFrom('messages')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Up to `limit` messages next to `seq`, read along the conversation's (conversation, seq) key:
   * those before it (newest first; from the end of the thread when `seq` is null) or those after
   * it (oldest first).
   */
  messagePage(
    conversationId: string,
    way: 'before' | 'after',
    seq: number | null,
    limit: number,
    tx: Exec = this.db,
  ): Promise<MessageRow[]> {
    let q = tx.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId);
    if (seq !== null) q = q.where('seq', way === 'before' ? '<' : '>', seq);
    return q
      .orderBy('seq', way === 'before' ? 'desc' : 'asc')
      .limit(limit)
      .execute();
  }

  /** The newest message of each conversation. */
  async lastMessages(ids: string[], tx: Exec = this.db): Promise<Map<string, MessageRow>> {
    if (ids.length === 0) return new Map();
    const rows = await tx
      .selectFrom('messages')
      .innerJoin('conversations', (j) =>
        j
          .onRef('conversations.id', '=', 'messages.conversation_id')
          .onRef('conversations.last_seq', '=', 'messages.seq'),
      )
      .selectAll('messages')
      .where('messages.conversation_id', 'in', ids)
      // said of both sides, so PostgreSQL reads the conversations by key, not all of them
      .where('conversations.id', 'in', ids)
      .execute();
    return new Map(rows.map((r) => [r.conversation_id, r]));
  }

  /** Messages from the other side that `side` has not read yet, per conversation. */
  async unreadCounts(ids: string[], side: Side, tx: Exec = this.db): Promise<Map<string, number>> {
    if (ids.length === 0) return new Map();
    const readSeq = side === 'seeker' ? 'conversations.seeker_read_seq' : 'conversations.employer_read_seq';
    const rows = await tx
      .selectFrom('messages')
      .innerJoin('conversations', 'conversations.id', 'messages.conversation_id')
      .select(['messages.conversation_id as id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('messages.conversation_id', 'in', ids)
      .where('conversations.id', 'in', ids)
      .where('messages.sender', '<>', side)
      .whereRef('messages.seq', '>', readSeq)
      .groupBy('messages.conversation_id')
      .execute();
    return new Map(rows.map((r) => [r.id, Number(r.n)]));
  }

  /** Marks everything up to `seq` read for `side`; never moves the mark back. */
  async markRead(id: string, side: Side, seq: number, tx: Exec = this.db): Promise<void> {
    const column = side === 'seeker' ? 'seeker_read_seq' : 'employer_read_seq';
    await tx
      .updateTable('conversations')
      .set({ [column]: seq })
      .where('id', '=', id)
      .where(column, '<', seq)
      .execute();
  }

  async addProposal(row: InterviewProposalsTable, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('interview_proposals').values(row).execute();
  }

  proposal(id: string, tx: Exec = this.db): Promise<InterviewProposalRow | undefined> {
    return tx.selectFrom('interview_proposals').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The conversation's proposals, keyed by the id of the card message that shows each. */
  async proposalsByMessage(
    conversationId: string,
    tx: Exec = this.db,
    messageIds?: readonly string[],
  ): Promise<Map<string, InterviewProposalRow>> {
    if (messageIds?.length === 0) return new Map();
    let q = tx.selectFrom('interview_proposals').selectAll().where('conversation_id', '=', conversationId);
    if (messageIds) q = q.where('message_id', 'in', messageIds);
    const rows = await q.execute();
    return new Map(rows.map((r) => [r.message_id, r]));
  }

  /** The conversation's proposals answered (or replaced) after `since`. */
  answeredSince(conversationId: string, since: string, tx: Exec = this.db): Promise<InterviewProposalRow[]> {
    return tx
      .selectFrom('interview_proposals')
      .selectAll()
      .where('conversation_id', '=', conversationId)
      .where('answered_at', '>=', since)
      .execute();
  }

  /** Marks every open proposal of the conversation as replaced by a newer one. */
  async supersedeOpen(conversationId: string, now: string, tx: Exec = this.db): Promise<void> {
    await tx
      .updateTable('interview_proposals')
      .set({ state: 'superseded', answered_at: now })
      .where('conversation_id', '=', conversationId)
      .where('state', '=', 'proposed')
      .execute();
  }

  /**
   * Answers an open proposal. Conditional on it still being open, so of two answers at the same
   * moment (or an answer and a newer proposal) exactly one wins; false for the loser.
   */
  async answerProposal(
    id: string,
    state: 'confirmed' | 'declined',
    confirmedSlot: string | null,
    now: string,
    tx: Exec = this.db,
  ): Promise<boolean> {
    const r = await tx
      .updateTable('interview_proposals')
      .set({ state, confirmed_slot: confirmedSlot, answered_at: now })
      .where('id', '=', id)
      .where('state', '=', 'proposed')
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
