/*
 * Draws the employer's form for a new job and posts it. Each render gathers the field states into
 * one form value; canPublish checks it to enable the button, and postJobBody turns it into the
 * request. Openings stay text in whichever digits were typed until the body is built, when they
 * become a number. A successful post first invalidates the cached job lists, then either closes
 * the screen or swaps the form for the review notice.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiError, type JsonObject } from '../core/api';
import { Flags } from '../core/flags';
import { activeLang, numeral, t } from '../core/i18n';
import { keys, type QueryKey } from '../core/keys';
import { Category } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import {
  AppBar,
  AppText,
  ChoiceChipX,
  ErrorLine,
  Field,
  PrimaryButton,
  useCloser,
  useTextState,
} from '../ui/kit';
import { palette, space } from '../ui/theme';
import { readFields, useShown } from './seeker_shared';

/** Digits only, each kept as typed (Latin, Arabic-Indic or Eastern Arabic-Indic). */
export function openingsDigits(text: string): string {
  // Signs and separators go too, so "-2.5" becomes "25".
  return text.replace(/[^0-9\u0660-\u0669\u06F0-\u06F9]/g, '');
}

/** Arabic-Indic and Eastern Arabic-Indic digits read as the digits they are. */
function latinDigits(text: string): string {
  // Each block holds its ten digits in order, so the distance from its zero is the value: U+0663
  // minus 0x0660 gives 3. Latin digits pass through both replacements unchanged.
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** Categories whose applicants are best met by voice, unless the employer says otherwise. */
const VOICE_CATEGORIES: ReadonlySet<string> = new Set(['driving', 'construction', 'hospitality', 'retail']);

/**
 * The labels are requested per language, so the language belongs in the key.
 */
const categoriesKey = (lang: string): QueryKey => ['job-categories', lang];

export function categoriesQuery(lang: string): Query<Category[]> {
  return new Query({
    key: categoriesKey(lang),
    fetch: () => Api.get('/jobs/categories', { query: { lang } }),
    // The chips need both members, so each category is checked for them here.
    parse: (body) => Category.listFrom(body).map((c) => readFields(c, ['id', 'label'])),
  });
}

/** The openings as a whole number of at least one: empty, unreadable, zero and the like count as one. */
export function openingsOf(text: string): number {
  // The conversion must come first: parseInt knows only Latin digits and would give NaN for "٣".
  // With it, "٠٥" becomes "05" and then 5.
  const n = Number.parseInt(latinDigits(text), 10);
  // Empty text parses to NaN and fails the first test; "0" fails the second.
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export type PostJobForm = {
  title: string;
  category: string;
  city: string;
  salary: string;
  openings: string;
  description: string;
  benefit: boolean;
  benefitText: string;
  /**
   * Undefined means neither chip was tapped, which differs from false, a deliberate choice of
   * written applications.
   */
  voiceFirst?: boolean;
};

/** The request body, members in a fixed order; the voice choice goes only when the employer made one. */
export function postJobBody(f: PostJobForm): JsonObject {
  const body: JsonObject = { title: f.title, category: f.category, city: f.city };
  // A salary typed before switching to a benefit stays in the form but is not sent; a blank one is
  // left out rather than sent as an empty string.
  if (!f.benefit && f.salary !== '') body.salaryRange = f.salary;
  body.description = f.description;
  body.openings = openingsOf(f.openings);
  // Compared with undefined, not tested for truth, so that a chosen false is sent as well.
  if (f.voiceFirst !== undefined) body.voiceFirst = f.voiceFirst;
  // Only a benefit job names its compensation type; a salaried one sends neither of these members.
  if (f.benefit) {
    body.compensationType = 'benefit';
    body.benefitDescription = f.benefitText;
  }
  return body;
}

/** Counted as typed, spaces included; salary and openings never block. */
export function canPublish(f: PostJobForm): boolean {
  // The benefit text counts only for a benefit job: four characters block publishing there, while
  // a salaried job ignores them.
  return (
    f.title.length >= 2 &&
    f.city.length >= 1 &&
    f.description.length >= 10 &&
    (!f.benefit || f.benefitText.length >= 5)
  );
}

/** The employer's short form for a new job. Closes when it goes live; a held job shows the review notice. */
export function PostJobScreen() {
  const flags = useNotifier(Flags.instance);
  const close = useCloser();
  const lang = activeLang();
  const categories = useQuery(() => categoriesQuery(lang), [lang]);
  const title = useTextState();
  const city = useTextState();
  const salary = useTextState();
  const openings = useTextState(numeral(1));
  const description = useTextState();
  const benefitText = useTextState();
  // A category is selected before the list has loaded, so the form has one from the start.
  const [category, setCategory] = useState('driving');
  const [benefitChosen, setBenefitChosen] = useState(false);
  const [voiceFirst, setVoiceFirst] = useState<boolean | undefined>();
  const [busy, setBusy] = useState(false);
  const [pendingReview, setPendingReview] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();

  // The choice stays in benefitChosen while the flag is off and applies again if the flag comes
  // back on.
  const barter = flags.isOn('barter_gigs');
  // With the flag off the job is salaried, whatever was chosen while it was on.
  const benefit = barter && benefitChosen;
  // Until a chip is tapped, the selection follows the category: "driving" shows voice. A tapped
  // false wins over that, since ?? replaces only null and undefined. The form carries voiceFirst,
  // not this value, so a mere default is never sent as a choice.
  const shownVoice = voiceFirst ?? VOICE_CATEGORIES.has(category);
  const form: PostJobForm = {
    title: title.text,
    category,
    city: city.text,
    salary: salary.text,
    openings: openings.text,
    description: description.text,
    benefit,
    benefitText: benefitText.text,
    voiceFirst,
  };

  // Works on the form of the render it was created in, so edits made while the request runs do not
  // change what was posted.
  const publish = async () => {
    setBusy(true);
    setError(undefined);
    try {
      const answer = await Api.post('/jobs', postJobBody(form));
      // Done for a held job too, and even when the screen has gone meanwhile, because the lists
      // outlive it.
      Query.invalidate(keys.feed());
      Query.invalidate(keys.myJobs());
      // Strictly true: a missing or different value counts as live and closes the screen.
      if (answer.blockedPendingReview === true) {
        if (shown.current) setPendingReview(true);
      } else {
        close();
      }
    } catch (e) {
      // The fields keep their text after a failure, so the employer can publish again without
      // retyping.
      if (shown.current) setError(e instanceof ApiError ? e.message : t.errorTitle);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // This return must stay below every hook call, since React needs the same hooks in the same
  // order on each render.
  if (pendingReview) {
    return (
      <View style={styles.screen} testID="post-job">
        <AppBar />
        <View role="main" style={styles.notice}>
          <AppText variant="title" align="center" role="heading">
            {t.pendingReview}
          </AppText>
          <PrimaryButton label={t.backToJobs} onPress={() => close()} style={styles.noticeButton} />
        </View>
      </View>
    );
  }

  return (
    <View style={styles.screen} testID="post-job">
      <AppBar />
      <ScrollView role="main" style={styles.body} contentContainerStyle={styles.form}>
        <AppText variant="display" role="heading">
          {t.postJobTitle}
        </AppText>
        <AppText variant="small">{t.postJobSub}</AppText>
        <Field state={title} hint={t.jobTitlePlaceholder} maxLength={120} />
        <View style={styles.chips}>
          {(categories.data ?? []).map((c) => (
            <ChoiceChipX
              key={c.id}
              label={c.label}
              selected={c.id === category}
              onPress={() => setCategory(c.id)}
            />
          ))}
        </View>
        <Field state={city} hint={t.cityField} maxLength={80} />
        <AppText variant="body">{t.postWantsTitle}</AppText>
        <View style={styles.chips}>
          <ChoiceChipX label={t.postWantsVoice} selected={shownVoice} onPress={() => setVoiceFirst(true)} />
          <ChoiceChipX
            label={t.postWantsWritten}
            selected={!shownVoice}
            onPress={() => setVoiceFirst(false)}
          />
        </View>
        {barter ? (
          <View style={styles.chips}>
            <ChoiceChipX
              label={t.compCash}
              selected={!benefitChosen}
              onPress={() => setBenefitChosen(false)}
            />
            <ChoiceChipX
              label={t.compBenefit}
              selected={benefitChosen}
              onPress={() => setBenefitChosen(true)}
            />
          </View>
        ) : null}
        {benefit ? (
          <Field state={benefitText} hint={t.benefitPlaceholder} maxLength={300} />
        ) : (
          <Field state={salary} hint={t.salaryPlaceholder} maxLength={120} />
        )}
        <Field
          state={openings}
          hint={t.openingsPlaceholder}
          keyboard="number"
          maxLength={4}
          onChange={(text) => {
            // Writes back only when something was stripped: "12a" is set to "12", while "12" is
            // left alone.
            const digits = openingsDigits(text);
            if (digits !== text) openings.set(digits);
          }}
        />
        <Field
          state={description}
          hint={t.descriptionPlaceholder}
          minLines={5}
          maxLines={8}
          maxLength={8000}
        />
        <PrimaryButton
          label={t.publish}
          disabled={busy || !canPublish(form)}
          onPress={() => void publish()}
        />
        <ErrorLine message={error} />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  form: { padding: space.lg, gap: space.md },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.lg },
  noticeButton: { alignSelf: 'stretch' },
});
