/** The account page's own cards, and its way of leaving the app. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { siblingPage } from '../config';
import { Api, type JsonObject } from '../core/api';
import { Flags } from '../core/flags';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { Profile, type Experience } from '../core/models';
import { Query } from '../core/query';
import { useNotifier } from '../core/react';
import { Session } from '../core/session';
import { services } from '../platform';
import { readFields, useShown } from '../screens/seeker_shared';
import { AppCard, AppText, Pill, PrimaryButton } from '../ui/kit';
import { palette, space } from '../ui/theme';

/** Reads what the page shows, so a malformed answer fails as the query's error, not while drawing. */
export function readProfile(body: JsonObject): Profile {
  const profile = readFields(new Profile(body), ['headline', 'completenessPct', 'voiceCv', 'skills']);
  for (const e of profile.experiences) readFields(e, ['role', 'org', 'years', 'pelvoVerified']);
  void profile.voiceCv?.durationS;
  return profile;
}

/** `[myProfile]`: the profile every card of the account page shares. */
export function myProfileQuery(): Query<Profile> {
  return new Query({ key: keys.myProfile(), fetch: () => Api.get('/me/profile'), parse: readProfile });
}

/**
 * Opens an address outside the app in the platform's default way. Every failure (an address
 * that does not parse, a scheme the launcher refuses, no app to open it) yields false and
 * shows nothing.
 */
export async function _open(address: string): Promise<boolean> {
  try {
    await services.launcher.open(address.trim());
    return true;
  } catch {
    return false;
  }
}

/** A card's heading, one level under the page's. */
export function CardTitle({ text }: { text: string }) {
  return (
    <AppText variant="title" role="heading" aria-level={2}>
      {text}
    </AppText>
  );
}

/** The voice introduction: its length when there is one, and the recorder's button. */
function VoiceCard({ profile, onRecord }: { profile?: Profile; onRecord: () => void }) {
  const voice = profile?.voiceCv;
  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.voiceCvTitle} />
        {voice ? (
          <Pill text={t.voiceCvDuration(voice.durationS)} tone="primary" />
        ) : (
          <AppText variant="small">{t.voiceCvSub}</AppText>
        )}
        <PrimaryButton
          label={voice ? t.recordAgain : t.recordStart}
          kind={voice ? 'secondary' : 'primary'}
          onPress={onRecord}
        />
      </View>
    </AppCard>
  );
}

/** Experiences in the server's order; the way to verified ones only while the Pelvo loop is on. */
function ExperienceCard({ experiences }: { experiences: readonly Experience[] }) {
  const flags = useNotifier(Flags.instance);
  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.experiencesTitle} />
        {experiences.length === 0 ? (
          <AppText variant="small">{t.experiencesEmpty}</AppText>
        ) : (
          experiences.map((e, i) => (
            <View key={i} style={styles.entry}>
              <View style={styles.entryRow}>
                <AppText variant="body" style={styles.role}>
                  {e.role}
                </AppText>
                {e.pelvoVerified ? <Pill text={t.experienceVerified} tone="success" /> : null}
              </View>
              <AppText variant="small">{[e.org, e.years].filter((p) => p !== '').join(' · ')}</AppText>
            </View>
          ))
        )}
        {flags.isOn('pelvo_loop') ? (
          <>
            <AppText variant="small">{t.pelvoExperienceNote}</AppText>
            <PrimaryButton
              label={t.pelvoExperienceCta}
              kind="secondary"
              onPress={() => void _open(siblingPage('pelvoCertificates'))}
            />
          </>
        ) : null}
      </View>
    </AppCard>
  );
}

const LANGS = [
  { code: 'ar', label: () => t.langArabic },
  { code: 'en', label: () => t.langEnglish },
] as const;

/**
 * The two languages; the current one is shown pressed (not dimmed) and cannot be chosen again. A switch
 * saves the choice on the account, then the refreshed account rebuilds the app in it.
 */
function LanguageCard({ lang }: { lang: string }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();

  const choose = async (code: string) => {
    setBusy(true);
    setError(undefined);
    try {
      let saved = true;
      try {
        await Api.patch('/me', { lang: code });
      } catch {
        saved = false;
        // "The English mirror isn't available" says nothing true about a failed switch to Arabic.
        if (shown.current) setError(code === 'en' ? t.langUnavailable : t.errorTitle);
      }
      if (saved) await Session.instance.refreshMe({ applyLang: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.language} />
        <View style={styles.langRow}>
          {LANGS.map(({ code, label }) => {
            const current = code === lang;
            return (
              <View key={code} style={styles.langButton}>
                <PrimaryButton
                  label={label()}
                  kind={current ? 'primary' : 'secondary'}
                  selected={current}
                  disabled={!current && busy}
                  onPress={() => void choose(code)}
                />
              </View>
            );
          })}
        </View>
        {error ? (
          <AppText variant="small" color={palette.error} aria-live="polite">
            {error}
          </AppText>
        ) : null}
      </View>
    </AppCard>
  );
}

/** The way to the employer side. */
function EmployerSwitchCard({ onOpen }: { onOpen: () => void }) {
  return (
    <AppCard>
      <View style={styles.card}>
        <AppText variant="body">{t.switchToEmployer}</AppText>
        <PrimaryButton label={t.employerMode} kind="secondary" onPress={onOpen} />
      </View>
    </AppCard>
  );
}

/** Signs out at once; the language and anything queued offline stay on the device. */
function SignOutButton() {
  return (
    <View style={styles.signOut}>
      <PrimaryButton label={t.signOut} kind="danger" onPress={() => void Session.instance.signOut()} />
    </View>
  );
}

export const _VoiceCard = VoiceCard;
export const _ExperienceCard = ExperienceCard;
export const _LanguageCard = LanguageCard;
export const _EmployerSwitchCard = EmployerSwitchCard;
export const _SignOutButton = SignOutButton;

const styles = StyleSheet.create({
  card: { gap: space.sm },
  entry: { gap: 2, paddingVertical: space.xs },
  entryRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
  role: { flexShrink: 1 },
  langRow: { flexDirection: 'row', gap: space.sm },
  langButton: { flex: 1 },
  signOut: { marginTop: space.xl },
});
