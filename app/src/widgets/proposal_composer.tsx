import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Api, type JsonObject } from '../core/api';
import { numeral, t } from '../core/i18n';
import { ChoiceChipX, ErrorLine, Field, AppText, PrimaryButton, useTextState } from '../ui/kit';
import { palette, space, touchMin } from '../ui/theme';
import { useShown } from '../screens/seeker_shared';
import { failureText, modeLabel, slotLabel } from './chat_interview_card';

/**
 * These values go into the request as they stand and are also what `modeLabel` receives. The
 * composer's starting mode, 'in_person', has to stay one of them, or no chip would be selected at
 * first.
 */
export const MODES = ['in_person', 'phone_via_platform', 'video'] as const;
export const MAX_CHOSEN = 3;
/**
 * Local clock hours, in ascending order; with three days they make nine offers.
 */
const HOURS = [9, 12, 15];

/**
 * The times offered: the next three days after `now`'s local date, at 9:00, 12:00 and 15:00
 * local time each, as UTC ISO texts.
 */
export function offeredTimes(now: Date = new Date()): string[] {
  const out: string[] = [];
  // Counting from 1 leaves today out. On 30 January the day numbers are 31, 32 and 33, which
  // become 31 January, 1 February and 2 February. At UTC+3 the 9:00 offer is written as 06:00Z.
  for (const day of [1, 2, 3]) {
    for (const hour of HOURS) {
      // The Date constructor rolls a day past the month's end into the next month (and year).
      out.push(new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, hour, 0, 0, 0).toISOString());
    }
  }
  return out;
}

/** An employer's interview proposal: up to three of the offered times, a mode and a place. */
export function ProposalComposer({
  conversationId,
  onSent,
  onCancel,
}: {
  conversationId: string;
  onSent: () => void;
  onCancel: () => void;
}) {
  const [options] = useState(() => offeredTimes());
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [mode, setMode] = useState<string>('in_person');
  const location = useTextState();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const shown = useShown();
  const { height } = useWindowDimensions();

  const toggle = (time: string) =>
    setSelected((now) =>
      now.includes(time) ? now.filter((x) => x !== time) : now.length < MAX_CHOSEN ? [...now, time] : now,
    );

  const propose = async () => {
    setBusy(true);
    setFailure(undefined);
    const body: JsonObject = { slots: [...selected], mode };
    const place = location.text.trim();
    if (place) body.location = place;
    try {
      await Api.post(`/conversations/${encodeURIComponent(conversationId)}/interview-proposals`, body);
      onSent();
    } catch (e) {
      if (shown.current) setFailure(failureText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.panel}>
      {/* The choices scroll within part of the screen, so the thread, the place and the buttons
          stay in view; the place sits outside the scroll, so no button ever covers it. */}
      <ScrollView style={{ maxHeight: height * 0.4 }} contentContainerStyle={styles.choices}>
        <AppText variant="title">{t.interviewPropose}</AppText>
        <AppText variant="small">{t.interviewProposeHint}</AppText>
        <View style={styles.chips}>
          {options.map((time) => (
            <ChoiceChipX
              key={time}
              label={slotLabel(time)}
              selected={selected.includes(time)}
              minHeight={touchMin}
              onPress={() => toggle(time)}
            />
          ))}
        </View>
        <View style={styles.chips}>
          {MODES.map((m) => (
            <ChoiceChipX key={m} label={modeLabel(m)} selected={mode === m} onPress={() => setMode(m)} />
          ))}
        </View>
      </ScrollView>
      <Field state={location} hint={t.interviewLocation} />
      <View style={styles.buttons}>
        <PrimaryButton
          label={busy ? '…' : `${t.interviewSendInvite} (${numeral(selected.length)})`}
          disabled={selected.length === 0 || busy}
          onPress={() => void propose()}
          style={styles.button}
        />
        <PrimaryButton label={t.cancel} kind="secondary" onPress={onCancel} style={styles.button} />
      </View>
      <ErrorLine message={failure} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
    padding: space.lg,
    gap: space.sm,
  },
  choices: { gap: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  buttons: { flexDirection: 'row', gap: space.sm },
  button: { flex: 1 },
});

export const _ProposalComposer = ProposalComposer;
