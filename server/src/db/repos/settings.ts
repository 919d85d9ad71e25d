/*
 * Keeps text values under unique keys, with one write that respects an existing value and one that
 * overwrites it.
 */
import type { Exec } from './types.ts';

export class SettingsRepo {
  constructor(private readonly db: Exec) {}

  async get(key: string, tx: Exec = this.db): Promise<string | undefined> {
    const row = await tx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /** Stores the value unless the key exists; returns whichever value is stored afterwards. */
  async getOrInit(key: string, value: string, tx: Exec = this.db): Promise<string> {
    // Inserting before reading settles a race: if two callers initialise the same key, one insert
    // takes effect and both read that value.
    await tx
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    return (await this.get(key, tx)) as string;
  }

  async set(key: string, value: string, tx: Exec = this.db): Promise<void> {
    await tx
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute();
  }
}
