/*
 * Turns a profile into an editable form and the form back into a request body. The screen fills
 * its fields from the `profile` prop and the session's account, and holds the experiences as rows
 * with local ids. On save, `editBody` cleans the text with the help of `parseSkills` and `filled`.
 * The requests then run in a fixed order: the account name if it changed, the profile, the cache
 * and session refresh, and last the close with the parsed answer.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiError } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import type { Profile } from '../core/models';
import { Query } from '../core/query';
import { Session } from '../core/session';
import { useCloser } from '../nav';
import { AppBar, AppCard, AppText, ErrorLine, Field, LinkText, PrimaryButton, useTextState } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { readProfile } from '../widgets/profile_cards';
import { useShown } from './seeker_shared';

/**
 * Counted after blanks and repeats are gone: 25 typed pieces with 6 repeats give 19 skills, so
 * nothing is cut.
 */
export const MAX_SKILLS = 20;

/** Skills as typed: split at commas (Latin or Arabic) and line breaks, trimmed, first of each, at most 20. */
export function parseSkills(text: string): string[] {
  const out: string[] = [];
  // "a، b,,a" splits into "a", " b", "" and "a", and comes out as ["a", "b"]. The comparison is
  // exact, so "React" and "react" both stay.
  for (const piece of text.split(/[,،\n]/)) {
    const skill = piece.trim();
    if (skill === '' || out.includes(skill)) continue;
    out.push(skill);
    if (out.length === MAX_SKILLS) break;
  }
  return out;
}

/**
 * `id` exists only on the device, as React key and as the target for edits; `editBody` leaves it
 * out of what is sent.
 */
type ExpRow = { id: number; role: string; org: string; years: string };
type ExpField = 'role' | 'org' | 'years';

// Row keys only need to differ among the rows on screen.
let rowIds = 0;
/**
 * `over` is spread last, so given values win over the blanks.
 */
const makeRow = (over: Partial<ExpRow> = {}): ExpRow => ({
  id: rowIds++,
  role: '',
  org: '',
  years: '',
  ...over,
});

/** A row counts once it names both the role and the employer; the duration may stay empty. */
export const filled = (row: Pick<ExpRow, 'role' | 'org'>): boolean =>
  row.role.trim() !== '' && row.org.trim() !== '';

/**
 * Both lists are present in every body, even when empty, so removing all skills sends `[]` rather
 * than leaving the key out.
 */
export type ProfileEdit = {
  headline?: string;
  city?: string;
  skills: string[];
  experiences: { role: string; org: string; years: string }[];
};

/** The body sent: an emptied headline or city is left out, incomplete rows are dropped. */
export function editBody(form: {
  headline: string;
  city: string;
  skills: string;
  rows: readonly Pick<ExpRow, ExpField>[];
}): ProfileEdit {
  const body: ProfileEdit = { skills: parseSkills(form.skills), experiences: [] };
  const headline = form.headline.trim();
  const city = form.city.trim();
  if (headline !== '') body.headline = headline;
  if (city !== '') body.city = city;
  // `filled` trims for itself, so the filter can run on raw text: a role of two spaces drops its
  // row before the map is reached.
  body.experiences = form.rows
    .filter(filled)
    .map((r) => ({ role: r.role.trim(), org: r.org.trim(), years: r.years.trim() }));
  return body;
}

/**
 * The self-declared parts of the profile. Verified experiences are not edited here and are not
 * sent; the server keeps them. Closes with the server's profile after a save.
 */
export function EditProfileScreen({ profile }: { profile: Profile }) {
  const close = useCloser<Profile>();
  const knownName = Session.instance.me?.name ?? '';
  const name = useTextState(knownName);
  const headline = useTextState(profile.headline ?? '');
  const city = useTextState(Session.instance.me?.city ?? '');
  // The separator is one `parseSkills` splits at, and the space after it is trimmed again, so
  // ["a", "b"] shows as "a، b" and is read back as the same two.
  const skills = useTextState(profile.skills.join('، '));
  // Runs on the first render only, so later changes of `profile` do not overwrite what was typed.
  // With no own experience there is one blank row to type in, which `editBody` drops if it stays
  // blank.
  const [rows, setRows] = useState<ExpRow[]>(() => {
    const own = profile.experiences
      .filter((e) => !e.pelvoVerified)
      .map((e) => makeRow({ role: e.role, org: e.org, years: e.years }));
    return own.length > 0 ? own : [makeRow()];
  });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();

  // Given a row and a field, returns the setter a `Field` expects. It works from the latest rows,
  // and the other rows keep their objects.
  const setField = (id: number, field: ExpField) => (text: string) =>
    setRows((all) => all.map((r) => (r.id === id ? { ...r, [field]: text } : r)));

  // Catches its own failures, so the button can call it without handling a promise. The two
  // patches are separate requests: if the name is refused the profile is not sent, and if the
  // profile is refused the name has already been accepted.
  const save = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const body = editBody({ headline: headline.text, city: city.text, skills: skills.text, rows });
      // The name lives on the account; an emptied one keeps the name it had.
      const typedName = name.text.trim();
      if (typedName !== '' && typedName !== knownName) await Api.patch('/me', { name: typedName });
      const saved = readProfile(await Api.patch('/me/profile', body));
      // Comes after the patch has been answered; invalidating earlier could let a reload store the
      // profile as it was before the save.
      Query.invalidate(keys.myProfile());
      await Session.instance.refreshMe();
      // Read after the awaits, because the user may have left the screen while the requests ran.
      if (shown.current) close(saved);
    } catch (e) {
      if (shown.current) setError(e instanceof ApiError ? e.message : t.errorTitle);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The remove link needs at least two rows, so the form cannot lose its last one. Keys come from
  // `row.id` and not the position, so removing a middle row leaves the inputs below it attached to
  // their own text.
  return (
    <View style={styles.screen}>
      <AppBar title={t.editProfile} />
      <View role="main" style={styles.screen}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <AppText variant="small">{t.editNoContactNote}</AppText>
          <Field state={name} hint={t.namePlaceholder} maxLength={80} />
          <Field state={headline} hint={t.editHeadline} />
          <Field state={city} hint={t.cityField} />
          <Field state={skills} hint={t.editSkills} maxLines={3} />
          <AppText variant="title" role="heading" aria-level={2} style={styles.section}>
            {t.editExperience}
          </AppText>
          {rows.map((row) => (
            <AppCard key={row.id}>
              <View style={styles.row}>
                <Field state={{ text: row.role, set: setField(row.id, 'role') }} hint={t.editRole} />
                <Field state={{ text: row.org, set: setField(row.id, 'org') }} hint={t.editOrg} />
                <Field state={{ text: row.years, set: setField(row.id, 'years') }} hint={t.editYears} />
                {rows.length >= 2 ? (
                  <View style={styles.remove}>
                    <LinkText
                      text={t.editRemove}
                      color={palette.error}
                      onPress={() => setRows((all) => all.filter((r) => r.id !== row.id))}
                    />
                  </View>
                ) : null}
              </View>
            </AppCard>
          ))}
          <View style={styles.add}>
            <LinkText text={t.editAddExperience} onPress={() => setRows((all) => [...all, makeRow()])} />
          </View>
          <ErrorLine message={error} />
          <PrimaryButton label={t.editSave} disabled={busy} onPress={() => void save()} />
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  form: { padding: space.lg, gap: space.md },
  section: { marginTop: space.sm },
  row: { gap: space.sm },
  remove: { alignItems: 'flex-end' },
  add: { alignItems: 'flex-start' },
});
