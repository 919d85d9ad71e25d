/*
 * Holds the signals that vouch for a seeker: mock interview reports, a remote badge, a peer score
 * and attached credentials. A mock interview goes from open to reported exactly once, and
 * reported_at tells the two states apart in the queries. Badge and score are single rows per user
 * that are inserted or overwritten, while a credential is recorded once and never changed here.
 * The boolean results come from the number of rows a statement touched, so no separate read is
 * needed beforehand.
 */
import type { Selectable } from 'kysely';
import type { MockInterviewsTable, PeerScoresTable, RemoteBadgesTable } from '../schema.ts';
import type { Exec } from './types.ts';

export type MockInterviewRow = Selectable<MockInterviewsTable>;
export type RemoteBadgeRow = Selectable<RemoteBadgesTable>;
export type PeerScoreRow = Selectable<PeerScoresTable>;

/** Mock interviews, remote badges, peer scores and attached Pelvo credentials. */
export class TrustRepo {
  constructor(private readonly db: Exec) {}

  openMockRequest(userId: string, tx: Exec = this.db): Promise<MockInterviewRow | undefined> {
    // Should several requests be open, the newest is returned.
    return tx
      .selectFrom('mock_interviews')
      .selectAll()
      .where('user_id', '=', userId)
      .where('reported_at', 'is', null)
      .orderBy('requested_at', 'desc')
      .executeTakeFirst();
  }

  latestMockReport(userId: string, tx: Exec = this.db): Promise<MockInterviewRow | undefined> {
    return tx
      .selectFrom('mock_interviews')
      .selectAll()
      .where('user_id', '=', userId)
      .where('reported_at', 'is not', null)
      .orderBy('reported_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  async addMockRequest(row: { id: string; user_id: string; requested_at: string }, tx: Exec = this.db) {
    await tx.insertInto('mock_interviews').values(row).execute();
  }

  /** Seals the open request's report; false when it was no longer open. */
  async sealMockReport(
    id: string,
    report: { overall: number; summary: string; seal: string; reported_at: string },
    tx: Exec = this.db,
  ): Promise<boolean> {
    // The check for an open request and the write are one statement. Of two reports for the same
    // id, the second matches no row and gets false, so the first report and its seal stay. An
    // unknown id gives false too.
    const r = await tx
      .updateTable('mock_interviews')
      .set(report)
      .where('id', '=', id)
      .where('reported_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async setMockHidden(id: string, hidden: boolean, tx: Exec = this.db) {
    // Only the flag changes, so a sealed report can be hidden or shown again without altering its
    // contents.
    await tx
      .updateTable('mock_interviews')
      .set({ hidden: hidden ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }

  remoteBadge(userId: string, tx: Exec = this.db): Promise<RemoteBadgeRow | undefined> {
    return tx.selectFrom('remote_badges').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async putRemoteBadge(
    row: Omit<RemoteBadgeRow, 'field_verified'> & { field_verified: number },
    tx: Exec = this.db,
  ) {
    // The conflict branch writes all columns except the key, so the caller must pass the complete
    // new state: a null earned_at or self_check replaces what was stored.
    await tx
      .insertInto('remote_badges')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          state: row.state,
          self_check: row.self_check,
          field_verified: row.field_verified,
          earned_at: row.earned_at,
          updated_at: row.updated_at,
        }),
      )
      .execute();
  }

  peerScore(userId: string, tx: Exec = this.db): Promise<PeerScoreRow | undefined> {
    return tx.selectFrom('peer_scores').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async putPeerScore(row: PeerScoreRow, tx: Exec = this.db) {
    // The hidden flag is overwritten along with the numbers. A caller that recalculates the score
    // must carry the current flag over, or the choice made through setPeerHidden is lost.
    await tx
      .insertInto('peer_scores')
      .values(row)
      .onConflict((oc) =>
        oc.column('user_id').doUpdateSet({
          weighted_shortlist_pct: row.weighted_shortlist_pct,
          review_count: row.review_count,
          hidden: row.hidden,
          updated_at: row.updated_at,
        }),
      )
      .execute();
  }

  async setPeerHidden(userId: string, hidden: boolean, now: string, tx: Exec = this.db) {
    // Changes nothing when the user has no score yet; the choice is not remembered for a later
    // one.
    await tx
      .updateTable('peer_scores')
      .set({ hidden: hidden ? 1 : 0, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
  }

  credential(id: string, tx: Exec = this.db) {
    // Looked up by the credential's id alone, so the row also tells which user it is attached to.
    return tx.selectFrom('pelvo_credentials').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Records a credential as attached; false when its id was taken already. */
  async attachCredential(
    row: { id: string; user_id: string; kind: string; attached_at: string },
    tx: Exec = this.db,
  ): Promise<boolean> {
    // The id alone decides the conflict: a credential attached to one user cannot be attached to
    // another, and a repeat by the same user also gives false.
    const r = await tx
      .insertInto('pelvo_credentials')
      .values(row)
      .onConflict((oc) => oc.column('id').doNothing())
      .executeTakeFirst();
    // A skipped insert reports 0 rows, and a missing count is treated the same way.
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
