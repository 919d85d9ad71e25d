/*
 * Reads and writes a user's profile row, the ordered experience entries beside it and the rows
 * that describe stored media. A profile has to be created before it can be updated, since an
 * update without a row changes nothing. Experiences are ordered by a position that addExperiences
 * continues from the highest one in use, and replaceUnverified deletes first and then appends
 * through that same method. Both take several statements, so a caller that needs them to succeed
 * or fail together passes a transaction.
 */
import type { Selectable } from 'kysely';
import type { ExperiencesTable, MediaTable, ProfilesTable } from '../schema.ts';
import { newId } from '../../domain/secrets.ts';
import type { Exec } from './types.ts';

export type ProfileRow = Selectable<ProfilesTable>;
export type ExperienceRow = Selectable<ExperiencesTable>;
export type MediaRow = Selectable<MediaTable>;

export interface ExperienceInput {
  role: string;
  org: string;
  years: string;
  pelvoVerified?: boolean;
}

/** Profiles and their experience entries. */
export class ProfilesRepo {
  constructor(private readonly db: Exec) {}

  async create(userId: string, now: string, tx: Exec = this.db): Promise<void> {
    // Calling this again for the same user is harmless: the conflict on user_id leaves the
    // existing row as it is, its updated_at included.
    await tx
      .insertInto('profiles')
      .values({ user_id: userId, skills: '[]', listing_status: 'none', updated_at: now })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
  }

  get(userId: string, tx: Exec = this.db): Promise<ProfileRow | undefined> {
    return tx.selectFrom('profiles').selectAll().where('user_id', '=', userId).executeTakeFirst();
  }

  async update(
    userId: string,
    patch: Partial<Omit<ProfileRow, 'user_id' | 'updated_at'>>,
    now: string,
    tx: Exec = this.db,
  ): Promise<void> {
    // An empty patch is still a valid update, because updated_at is set in any case.
    await tx
      .updateTable('profiles')
      .set({ ...patch, updated_at: now })
      .where('user_id', '=', userId)
      .execute();
  }

  experiences(userId: string, tx: Exec = this.db): Promise<ExperienceRow[]> {
    return tx
      .selectFrom('experiences')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('position')
      .orderBy('id')
      .execute();
  }

  async addExperiences(userId: string, items: ExperienceInput[], tx: Exec = this.db): Promise<void> {
    // An insert needs at least one row of values. This also lets replaceUnverified take an empty
    // list and simply delete.
    if (items.length === 0) return;
    const last = await tx
      .selectFrom('experiences')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // Without entries max gives null, so numbering starts at -1 + 1 = 0. If the highest position
    // is 4, three new items get 5, 6 and 7.
    const start = Number(last?.p ?? -1) + 1;
    await tx
      .insertInto('experiences')
      .values(
        items.map((e, i) => ({
          id: newId(),
          user_id: userId,
          position: start + i,
          role: e.role,
          org: e.org,
          years: e.years,
          pelvo_verified: e.pelvoVerified ? 1 : 0,
        })),
      )
      .execute();
  }

  /** Replaces the experiences the seeker wrote; those verified by Pelvo stay as they are. */
  async replaceUnverified(userId: string, items: ExperienceInput[], tx: Exec = this.db): Promise<void> {
    // Verified rows keep their positions and gaps are not closed. With a verified entry at 2 and
    // others at 0, 1 and 3, only 2 remains, and the new entries start at 3.
    await tx
      .deleteFrom('experiences')
      .where('user_id', '=', userId)
      .where('pelvo_verified', '=', 0)
      .execute();
    // The flag is forced off whatever the input says, so nothing added here counts as verified and
    // the next replacement can delete it again.
    await this.addExperiences(
      userId,
      items.map((e) => ({ ...e, pelvoVerified: false })),
      tx,
    );
  }

  // ---- stored media ----

  async addMedia(row: MediaRow, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('media').values(row).execute();
  }

  media(id: string, tx: Exec = this.db): Promise<MediaRow | undefined> {
    return tx.selectFrom('media').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async deleteMedia(id: string, tx: Exec = this.db): Promise<void> {
    // Removes the row only; the stored bytes are not touched here.
    await tx.deleteFrom('media').where('id', '=', id).execute();
  }
}
