import type { Me } from '@kavnir/contract';
import type { UserRow } from '../db/schema.ts';
import type { Exec } from '../db/repos/types.ts';
import type { Deps } from './deps.ts';
import { newId } from './secrets.ts';

export type Lang = 'ar' | 'en';

/** The name of someone who gave none, in each language; stored in the account's own. */
export const DEFAULT_NAMES: Readonly<Record<Lang, string>> = { ar: 'مستخدم كافنير', en: 'Kavnir user' };
export const DEFAULT_NAME = DEFAULT_NAMES.ar;

/** No name given: a placeholder (in either language, as older accounts hold the Arabic one) or a dash. */
export const isDefaultName = (name: string): boolean =>
  name.trim() === '' || name === '—' || Object.values(DEFAULT_NAMES).includes(name);

/** A name as a reader of `lang` sees it: a placeholder in the reader's language. */
export const shownName = (name: string, lang: Lang): string =>
  isDefaultName(name) ? DEFAULT_NAMES[lang] : name;

export const rolesOf = (u: Pick<UserRow, 'roles'>): string[] => {
  try {
    // Bad data shrinks instead of throwing: '["seeker",3]' gives ['seeker'], while '{}' and
    // malformed JSON give an empty list.
    const r = JSON.parse(u.roles) as unknown;
    return Array.isArray(r) ? r.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

export const langOf = (u: Pick<UserRow, 'lang'> | null | undefined): Lang => (u?.lang === 'en' ? 'en' : 'ar');

export const toMe = (u: UserRow): Me => ({
  id: u.id,
  name: shownName(u.name, langOf(u)),
  lang: langOf(u),
  city: u.city,
  roles: rolesOf(u),
});

export interface NewUser {
  name: string;
  phone?: string | null;
  email?: string | null;
  passwordHash?: string | null;
  roles?: string[];
  lang?: Lang;
  city?: string | null;
}

/** A user always comes with an (empty) profile. */
export async function createUser(deps: Deps, u: NewUser, tx: Exec): Promise<UserRow> {
  const now = deps.clock.now().toISOString();
  const user = await deps.repos.users.create(
    {
      id: newId(),
      name: u.name,
      lang: u.lang ?? 'ar',
      city: u.city ?? null,
      phone: u.phone ?? null,
      email: u.email ?? null,
      password_hash: u.passwordHash ?? null,
      roles: JSON.stringify(u.roles ?? ['seeker']),
      created_at: now,
    },
    tx,
  );
  // Needs the id of the row just created, and takes the same `tx` and timestamp so both inserts
  // belong to the caller's transaction.
  await deps.repos.profiles.create(user.id, now, tx);
  return user;
}
