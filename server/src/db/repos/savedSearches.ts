/*
 * Keeps the searches a user has saved, as a category and a city that may each be null. The add
 * method inserts the row as given without looking for an equal one, so a caller that wants no
 * duplicates asks same first.
 */
import type { Selectable } from 'kysely';
import type { SavedSearchesTable } from '../schema.ts';
import type { Exec } from './types.ts';

export type SavedSearchRow = Selectable<SavedSearchesTable>;

export class SavedSearchesRepo {
  constructor(private readonly db: Exec) {}

  async add(row: SavedSearchRow, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('saved_searches').values(row).execute();
  }

  /** The user's search with exactly this category and city, if saved before. */
  same(
    userId: string,
    category: string | null,
    city: string | null,
    tx: Exec = this.db,
  ): Promise<SavedSearchRow | undefined> {
    // In SQL "= null" matches no row, so a null needs "is". A null category with city X becomes
    // "category is null and city = X".
    return tx
      .selectFrom('saved_searches')
      .selectAll()
      .where('user_id', '=', userId)
      .where('category', category === null ? 'is' : '=', category)
      .where('city', city === null ? 'is' : '=', city)
      .executeTakeFirst();
  }

  forUser(userId: string, tx: Exec = this.db): Promise<SavedSearchRow[]> {
    // Oldest first, with the id settling equal times.
    return tx
      .selectFrom('saved_searches')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** Removes one of the user's own searches; answers whether there was one. */
  async remove(userId: string, id: string, tx: Exec = this.db): Promise<boolean> {
    const res = await tx
      .deleteFrom('saved_searches')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // An id owned by another user deletes nothing and gives false, just like an unknown id.
    return Number(res.numDeletedRows) > 0;
  }
}
