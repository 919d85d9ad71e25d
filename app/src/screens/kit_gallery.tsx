/**
 * Every kit element in its states on one page, for looking at them. Development
 * builds only: the root registers it under the route "kit" when __DEV__ is set and
 * the web page is opened with #kit.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../core/i18n';
import {
  AppBar,
  AppCard,
  ChoiceChipX,
  ErrorLine,
  Field,
  LinkText,
  OfflineBanner,
  Pill,
  PrimaryButton,
  SafetyStrip,
  ScreenState,
  showSheet,
  SimBanner,
  useTextState,
  VerifiedSeal,
} from '../ui/kit';
import { BUTTON_KINDS, palette, space, TONES, type, type Tone } from '../ui/theme';

/**
 * Labels are read from `t` on each call rather than once at module load, so every render of the
 * gallery takes the strings `t` holds at that moment.
 */
function samples() {
  // Typed as a full record over `Tone`, so a tone added to the theme fails the type check until it
  // has a sample here. The texts are borrowed from existing strings; only the pairing with a tone
  // matters.
  const tones: Record<Tone, string> = {
    success: t.statusLabel.hired,
    pending: t.statusLabel.applied,
    rejected: t.statusLabel.rejected,
    viewed: t.statusLabel.viewed,
    primary: t.statusLabel.interview,
    accent: t.mockReportTitle,
  };
  // The gallery looks up a label for each entry of `BUTTON_KINDS`, so a kind added there needs one
  // here too.
  return { tones, buttons: { primary: t.applyNow, secondary: t.retry, danger: t.withdrawConfirm } };
}

/**
 * Content inside a scroll view has no height limit of its own, so each full-screen state gets a
 * frame of fixed height (260 in `styles.box`); whatever is taller is clipped at the rounded
 * border.
 */
function Box({ children }: { children: React.ReactNode }) {
  return <View style={styles.box}>{children}</View>;
}

/**
 * Most handlers are empty because the elements are only looked at. The fields, the chips and the
 * sheet button do hold state, so typing, selecting and closing can be tried by hand.
 */
export function KitGallery() {
  const name = useTextState('');
  // Starts filled so that the obscured field has characters to mask at first sight. It is drawn
  // with both `obscure` and `maxLines`, which puts that combination on the page as well.
  const password = useTextState('secret');
  // One id is held for all three chips, so selecting one clears the others: after a tap on
  // 'retail', `chip === id` holds for that chip alone. The initial value makes both looks visible
  // at once.
  const [chip, setChip] = useState('driving');
  const phone = useTextState('');
  const report = useTextState('');
  // Undefined until the sheet has closed once; the line under the button is drawn only when there
  // is a text.
  const [result, setResult] = useState<string>();
  const { tones: toneSamples, buttons: buttonSamples } = samples();

  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.page}>
      <AppBar title={t.appName} />
      {BUTTON_KINDS.map((kind) => (
        <PrimaryButton key={kind} kind={kind} label={buttonSamples[kind]} onPress={() => {}} />
      ))}
      <PrimaryButton label={t.sendApplication} disabled onPress={() => {}} />
      <PrimaryButton label={t.browseCta} />
      <View style={styles.row}>
        {TONES.map((tone) => (
          <Pill key={tone} tone={tone} text={toneSamples[tone]} />
        ))}
        <VerifiedSeal />
      </View>
      <SafetyStrip />
      <OfflineBanner />
      <SimBanner />
      <AppCard>
        <Text style={type.title}>{t.tourSeekerTitle}</Text>
        <Text style={[type.small, { marginTop: space.xs }]}>{t.applicantCount(1250)}</Text>
        <ErrorLine message={t.errorTitle} />
        <ErrorLine />
      </AppCard>
      <Field state={name} hint={t.namePlaceholder} />
      <Field state={password} hint={t.authPasswordHint} obscure maxLines={5} />
      <Field state={phone} hint={t.phonePlaceholder} keyboard="phone" />
      <Field state={report} hint={t.reportPlaceholder} maxLines={5} minLines={3} />
      <View style={styles.row}>
        {(['driving', 'delivery', 'retail'] as const).map((id) => (
          <ChoiceChipX
            key={id}
            label={t.jobCategory[id]}
            selected={chip === id}
            onPress={() => setChip(id)}
          />
        ))}
      </View>
      <LinkText text={t.authUseEmail} onPress={() => {}} color={palette.teal} />
      <PrimaryButton
        kind="secondary"
        label={t.reportCta}
        onPress={async () => {
          // The handler waits here until the sheet is closed. The type argument fixes what `close`
          // may hand back: the send button passes a string, while cancel passes nothing and so
          // yields undefined.
          const value = await showSheet<string>((close) => (
            <View style={{ gap: space.md }}>
              <Text style={type.title}>{t.reportTitle}</Text>
              <Text style={type.body}>{t.reportBody}</Text>
              <PrimaryButton label={t.reportSend} onPress={() => close('sent')} />
              <PrimaryButton kind="secondary" label={t.cancel} onPress={() => close()} />
            </View>
          ));
          // The dash stands for a close without a value. It keeps the result line visible after a
          // cancel, which tells that case apart from a sheet that was never opened: 'sent' shows
          // as it is, undefined shows as the dash.
          setResult(value ?? '—');
        }}
      />
      {result ? <Text style={type.small}>{result}</Text> : null}
      <Box>
        <ScreenState loading />
      </Box>
      <Box>
        <ScreenState failed onRetry={() => {}} />
      </Box>
      <Box>
        <ScreenState
          offline
          empty
          emptyTitle={t.emptyTracker}
          emptyBody={t.emptyTrackerBody}
          emptyAction={<PrimaryButton label={t.emptyTrackerCta} onPress={() => {}} />}
        />
      </Box>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  page: { padding: space.lg, gap: space.md },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm, alignItems: 'center' },
  box: { height: 260, borderWidth: 1, borderColor: palette.line, borderRadius: 12, overflow: 'hidden' },
});
