import type { Selectable } from 'kysely';
import type { ExperiencesTable, ProfilesTable } from '../schema.ts';
import { newId } from '../../domain/secrets.ts';
import type { Exec } from './types.ts';

export type ProfileRow = Selectable<ProfilesTable>;
export type ExperienceRow = Selectable<ExperiencesTable>;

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
    if (items.length === 0) return;
    const last = await tx
      .selectFrom('experiences')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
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
}
