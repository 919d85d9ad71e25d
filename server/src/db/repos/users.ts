/*
 * Reads and writes user accounts, the tokens that keep them signed in and the one-time codes
 * issued to phone numbers. A token is live while `revoked_at` is null and a code is open while
 * `used_at` is null. The updates that end or spend one repeat that null check in their own
 * `where`, so the number of changed rows shows whether this very call made the change. Checking a
 * code takes separate steps: `takeAttempt` spends a try and `useCode` closes the code.
 */
import type { Insertable, Selectable } from 'kysely';
import type { OtpCodesTable, UserRow, UsersTable } from '../schema.ts';
import { compiledOnce } from './compiled.ts';
import type { Exec } from './types.ts';

// read by every signed-in request
const userForTokenQuery = compiledOnce((db, hash: string) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .selectAll('users')
    .where('tokens.hash', '=', hash)
    .where('tokens.revoked_at', 'is', null),
);

export type OtpRow = Selectable<OtpCodesTable>;

/** Users, their bearer tokens and their one-time codes. */
export class UsersRepo {
  constructor(private readonly db: Exec) {}

  findById(id: string, tx: Exec = this.db): Promise<UserRow | undefined> {
    return tx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  findByPhone(phone: string, tx: Exec = this.db): Promise<UserRow | undefined> {
    // The number is compared as given, so it must be passed in the same form in which it was
    // stored.
    return tx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  findByEmail(email: string, tx: Exec = this.db): Promise<UserRow | undefined> {
    return tx.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  async create(user: Insertable<UsersTable>, tx: Exec = this.db): Promise<UserRow> {
    await tx.insertInto('users').values(user).execute();
    // Read through the same `tx`, since a row inserted in an open transaction is not visible from
    // outside it. A failed insert throws before this point, which is what the cast relies on.
    return (await this.findById(user.id, tx)) as UserRow;
  }

  async update(
    id: string,
    patch: Partial<Pick<UsersTable, 'name' | 'lang' | 'city' | 'roles' | 'password_hash'>>,
    tx: Exec = this.db,
  ) {
    // An update that sets no column is not valid SQL, so an empty patch does nothing.
    if (Object.keys(patch).length === 0) return;
    await tx.updateTable('users').set(patch).where('id', '=', id).execute();
  }

  // ---- tokens (stored as hashes only) ----

  async addToken(hash: string, userId: string, now: string, tx: Exec = this.db): Promise<void> {
    await tx
      .insertInto('tokens')
      .values({ hash, user_id: userId, created_at: now, revoked_at: null })
      .execute();
  }

  async userForToken(hash: string, tx: Exec = this.db): Promise<UserRow | undefined> {
    // An unknown hash and a revoked one both give no row, so the caller sees undefined for either.
    return (await userForTokenQuery(tx, hash)).rows[0];
  }

  /** Hashes of the user's sessions still signed in. */
  async liveTokenHashes(userId: string, tx: Exec = this.db): Promise<string[]> {
    const rows = await tx
      .selectFrom('tokens')
      .select('hash')
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .execute();
    return rows.map((r) => r.hash);
  }

  async revokeToken(hash: string, now: string, tx: Exec = this.db): Promise<boolean> {
    // A token that is already revoked does not match, so it keeps its first `revoked_at` and the
    // answer is false, the same as for an unknown hash.
    const r = await tx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('hash', '=', hash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) > 0;
  }

  async revokeAllTokens(userId: string, now: string, tx: Exec = this.db): Promise<number> {
    const r = await tx
      .updateTable('tokens')
      .set({ revoked_at: now })
      .where('user_id', '=', userId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    // Counts the tokens ended by this call; those revoked earlier are not included.
    return Number(r.numUpdatedRows);
  }

  // ---- one-time codes ----

  async addCode(row: Insertable<OtpCodesTable>, tx: Exec = this.db): Promise<void> {
    await tx.insertInto('otp_codes').values(row).execute();
  }

  /** When the oldest code counted since `since` was asked for; undefined when there is none. */
  async oldestCodeSince(
    by: 'phone' | 'address_hash',
    value: string,
    since: string,
    tx: Exec = this.db,
  ): Promise<string | undefined> {
    // The bound is exclusive, as in `countCodesSince`, so both methods look at the same window.
    // With `since` at 10:00:00 and codes from 10:00:00, 10:04:00 and 10:09:00, the oldest is
    // 10:04:00 and the count is 2.
    const row = await tx
      .selectFrom('otp_codes')
      .select((eb) => eb.fn.min<string>('created_at').as('at'))
      .where(by, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirst();
    // `min` over no rows still returns one row, with `at` null, and this turns that null into
    // undefined.
    return row?.at ?? undefined;
  }

  async countCodesSince(
    by: 'phone' | 'address_hash',
    value: string,
    since: string,
    tx: Exec = this.db,
  ): Promise<number> {
    const row = await tx
      .selectFrom('otp_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(by, '=', value)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    // The PostgreSQL driver returns a count as a string, whatever the type argument above says, so
    // it is converted here.
    return Number(row.n);
  }

  /** Newest code for the phone that has not been used up or replaced. */
  /** The number's last `limit` codes, newest first, in any state. */
  recentCodes(phone: string, limit: number, tx: Exec = this.db): Promise<OtpRow[]> {
    // Used and expired codes are returned too, so the caller has to look at `used_at` and
    // `expires_at`. `id` settles the order of codes with the same `created_at`.
    return tx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Ends every code of the number still open (after a sign-in). */
  async retireCodes(phone: string, now: string, tx: Exec = this.db): Promise<void> {
    await tx
      .updateTable('otp_codes')
      .set({ used_at: now })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .execute();
  }

  /** Takes one attempt atomically; false when the code is used up or out of attempts. */
  async takeAttempt(id: string, maxAttempts: number, tx: Exec = this.db): Promise<boolean> {
    // The limit is tested in the same statement that adds the attempt, so parallel calls cannot
    // both take the last one. With `maxAttempts` 5, a code at 4 goes to 5 and the answer is true;
    // the next call matches no row and gets false. `expires_at` plays no part in this test.
    const r = await tx
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .where('attempts', '<', maxAttempts)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Marks the code used; false when another request got there first. */
  async useCode(id: string, now: string, tx: Exec = this.db): Promise<boolean> {
    // When two requests bring the same code, the first sets `used_at` and the second then matches
    // no row, so just one of them gets true.
    const r = await tx
      .updateTable('otp_codes')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
