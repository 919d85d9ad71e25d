import type { Kysely } from 'kysely';
import type { DB } from '../schema.ts';

/** The database or an open transaction; every repository method takes one as its last argument. */
export type Exec = Kysely<DB>;
