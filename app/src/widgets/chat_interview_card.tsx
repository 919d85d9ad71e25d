import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Api, ApiError, type JsonObject } from '../core/api';
import { isRtl, locale, parseIsoDateTime, t } from '../core/i18n';
import type { InterviewCardData } from '../core/models';
import { AppText, CheckIcon, ErrorLine, Pill, PrimaryButton } from '../ui/kit';
import { palette, radius, space, touchMin, type } from '../ui/theme';
import { useShown } from '../screens/seeker_shared';

/**
 * A proposed time in local time, as "weekday day month، h:mm AM/PM": Arabic day and month names,
 * digits and comma in Arabic, English ones otherwise.
 */
export function slotLabel(iso: string): string {
  const format = new Intl.DateTimeFormat(locale(), {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    hour: 'numeric',
    minute: '2-digit',
    // h12, not hour12: en-GB's twelve-hour clock would write noon as 0:00 pm
    hourCycle: 'h12',
  });
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const p of format.formatToParts(parseIsoDateTime(iso))) part[p.type] = p.value;
  const comma = isRtl() ? '،' : ',';
  return `${part.weekday} ${part.day} ${part.month}${comma} ${part.hour}:${part.minute} ${part.dayPeriod}`;
}

/** The label of an interview mode; an unknown mode shows as sent. */
export function modeLabel(mode: string): string {
  const modes = t.interviewModes as unknown as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(modes, mode) ? modes[mode] : mode;
}

/** The card's state in words, for the one reading it: the seeker is never "the candidate". */
function statusLine(state: string, viewerRole: string): string {
  switch (state) {
    case 'proposed':
      return viewerRole === 'seeker' ? t.interviewAwaitingYou : t.interviewAwaiting;
    case 'confirmed':
      return t.interviewConfirmed;
    case 'declined':
      return t.interviewDeclined;
    default:
      return t.interviewSuperseded;
  }
}

// What the API client says of a refusal whose answer carried no message of the server's.
const NO_SERVER_MESSAGE = 'Request failed';

/** The one line a failed request leaves: the server's own message, else the generic one. */
export function failureText(e: unknown): string {
  return e instanceof ApiError && e.message && e.message !== NO_SERVER_MESSAGE ? e.message : t.errorTitle;
}

const segment = encodeURIComponent;

/**
 * An interview invitation inside a chat. The seeker answers an open one by tapping a time or
 * declining them all; the employer sees the same card without tap targets.
 */
export function InterviewCardView({
  card,
  viewerRole,
  onChanged,
}: {
  card: InterviewCardData;
  viewerRole: string;
  onChanged: () => void;
}) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const shown = useShown();
  const canAnswer = viewerRole === 'seeker' && card.state === 'proposed';

  const act = async (action: 'confirm' | 'decline', body: JsonObject) => {
    setBusy(true);
    setFailure(undefined);
    try {
      await Api.post(`/interviews/${segment(card.interviewId)}/${action}`, body);
      onChanged();
    } catch (e) {
      if (shown.current) setFailure(failureText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.card} testID="interview-card">
      <View style={styles.head}>
        <Text style={[type.title, styles.title]}>{t.interviewInviteTitle}</Text>
        <Pill text={modeLabel(card.mode)} tone="primary" />
      </View>
      {card.location ? <AppText variant="small">{card.location}</AppText> : null}
      {card.note ? <AppText variant="small">{card.note}</AppText> : null}
      {card.slots.map((slot, i) => {
        const label = slotLabel(slot);
        const confirmed = slot === card.confirmedSlot;
        return (
          <Pressable
            key={`${i}:${slot}`}
            role={canAnswer ? 'button' : undefined}
            aria-label={canAnswer ? `${t.interviewConfirmSlot}: ${label}` : label}
            aria-disabled={canAnswer ? busy : undefined}
            disabled={!canAnswer || busy}
            onPress={() => void act('confirm', { slot })}
            style={[
              styles.slot,
              confirmed ? styles.slotConfirmed : { borderColor: canAnswer ? palette.teal : palette.line },
            ]}
          >
            <View style={styles.slotLine}>
              <Text style={[type.body, { color: confirmed ? palette.success : palette.ink }]}>{label}</Text>
              {confirmed ? <CheckIcon color={palette.success} /> : null}
            </View>
          </Pressable>
        );
      })}
      {canAnswer ? (
        <PrimaryButton
          label={t.interviewDecline}
          kind="secondary"
          disabled={busy}
          onPress={() => void act('decline', {})}
        />
      ) : null}
      <AppText variant="small">{statusLine(card.state, viewerRole)}</AppText>
      <ErrorLine message={failure} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    backgroundColor: palette.tealLight,
    borderColor: palette.teal,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space.lg,
    gap: space.sm,
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  title: { color: palette.teal, flexShrink: 1 },
  slot: {
    minHeight: touchMin,
    justifyContent: 'center',
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: palette.surface,
  },
  slotConfirmed: { backgroundColor: palette.successLight, borderColor: palette.success },
  slotLine: { flexDirection: 'row', alignItems: 'center', gap: space.xs, flexWrap: 'wrap' },
});

export const _InterviewCardView = InterviewCardView;
