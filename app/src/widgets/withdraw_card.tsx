import { useReducer, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { Query } from '../core/query';
import { useShown } from '../screens/seeker_shared';
import { AppText, ErrorLine, Field, PrimaryButton, useTextState } from '../ui/kit';
import { palette, radius, space } from '../ui/theme';
import { failureText } from './chat_interview_card';

// Answers to withdrawals and declines made in this run of the app (application id → soft, or
// "declined"), so a card goes on showing the answer after the tracker lists the application as
// closed. Not stored.
const outcomes = new Map<string, boolean | 'declined'>();

export const REASON_MAX = 500;

/** Withdraw an open application, or (`offer`) turn down an offer, with an optional private reason. */
export function WithdrawCard({ applicationId, offer }: { applicationId: string; offer: boolean }) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const reason = useTextState();
  const shown = useShown();

  const soft = outcomes.get(applicationId);
  if (soft !== undefined) {
    return (
      <View style={styles.box} testID="withdraw-outcome">
        <AppText>{soft === 'declined' ? t.declinedOffer : soft ? t.withdrewSoft : t.withdrewHard}</AppText>
      </View>
    );
  }
  if (!open) {
    return (
      <PrimaryButton
        label={offer ? t.declineOfferOpen : t.withdrawOpen}
        kind="secondary"
        onPress={() => setOpen(true)}
      />
    );
  }

  const send = async () => {
    setBusy(true);
    setError(null);
    try {
      const body: Record<string, string> = { to: offer ? 'declined' : 'withdrawn' };
      const trimmed = reason.text.trim();
      if (trimmed) body.reason = trimmed;
      const answer = await Api.post(`/applications/${encodeURIComponent(applicationId)}/withdraw`, body);
      if (typeof answer.soft !== 'boolean') throw new Error('withdraw answer without soft');
      // a turned-down offer is not a withdrawal, whatever the employer had seen
      outcomes.set(applicationId, offer ? 'declined' : answer.soft);
      if (shown.current) {
        setOpen(false);
        rerender();
      }
      Query.invalidate(keys.myApplications());
    } catch (e) {
      if (shown.current) setError(failureText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.box}>
      <AppText variant="title" role="heading">
        {offer ? t.declineOfferTitle : t.withdrawTitle}
      </AppText>
      <AppText>{offer ? t.declineOfferBody : t.withdrawBody}</AppText>
      <Field
        state={reason}
        hint={t.withdrawReasonPlaceholder}
        label={t.withdrawReasonLabel}
        keyboard="multiline"
        minLines={2}
        maxLines={4}
        maxLength={REASON_MAX}
      />
      <AppText variant="small">{t.withdrawReasonPrivate}</AppText>
      <ErrorLine message={error} />
      <PrimaryButton
        label={offer ? t.declineOfferConfirm : t.withdrawConfirm}
        disabled={busy}
        onPress={() => void send()}
      />
      <PrimaryButton label={t.withdrawCancel} kind="secondary" onPress={() => setOpen(false)} />
    </View>
  );
}

/** Whether a withdrawal or decline of this application was answered in this run of the app. */
WithdrawCard.hasOutcome = (applicationId: string): boolean => outcomes.has(applicationId);

/** For tests: a fresh run of the app. */
WithdrawCard.forgetOutcomes = (): void => outcomes.clear();

const styles = StyleSheet.create({
  box: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: palette.neutralFill,
    marginTop: space.xs,
  },
});
