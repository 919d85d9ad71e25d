/*
 * Shows where a benefit exchange stands for one side and lets that side confirm its part. The
 * query supplies the fulfilled flag and one confirmation time per side; the role picks which time
 * counts as the viewer's own. Confirming posts, then refetches, so the card changes from the
 * server's answer and not from a local guess.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { Flags } from '../core/flags';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { Fulfillment } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { useShown } from '../screens/seeker_shared';
import { AppText, CheckIcon, PrimaryButton, WithIcon } from '../ui/kit';
import { palette, radius, space } from '../ui/theme';

export type ExchangeRole = 'seeker' | 'employer';

export function fulfillmentQuery(applicationId: string): Query<Fulfillment> {
  return new Query({
    key: keys.barterFulfillment(applicationId),
    fetch: () => Api.get(`/barter/applications/${encodeURIComponent(applicationId)}/fulfillment`),
    parse: (body) => {
      const f = Fulfillment.from(body);
      // Reads the fields the card depends on while still parsing, so if reading one of them
      // throws, it fails here and not in the middle of a render.
      void [f.fulfilled, f.seekerConfirmedAt, f.employerConfirmedAt];
      return f;
    },
    persist: true,
  });
}

/**
 * A job paid with a benefit: each side confirms that the exchange took place. The server decides
 * every state; the card reads it again after this side's own confirmation, and does not poll.
 */
export function BarterExchange({
  applicationId,
  role,
  benefitDescription,
}: {
  applicationId: string;
  role: ExchangeRole;
  benefitDescription?: string;
}) {
  const flags = useNotifier(Flags.instance);
  const query = useQuery(() => fulfillmentQuery(applicationId), [applicationId]);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useShown();

  const data = query.data;
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // this return comes and goes with the flag and the data.
  if (!flags.isOn('barter_gigs') || !data) return null;
  // With role 'seeker' and only employerConfirmedAt set, this is undefined and the confirm button
  // shows; once seekerConfirmedAt is set, the waiting text replaces it. A fulfilled exchange is
  // tested first and hides both.
  const mine = role === 'seeker' ? data.seekerConfirmedAt : data.employerConfirmedAt;

  const confirm = async () => {
    setBusy(true);
    setFailed(false);
    try {
      await Api.post(`/barter/applications/${encodeURIComponent(applicationId)}/confirm`);
      // Awaited before busy is cleared, so the button stays disabled until the refetch settles,
      // which keeps a second confirmation from being sent in between. A rejection here shows the
      // same error line as a failed post.
      await query.refetch();
    } catch {
      if (shown.current) setFailed(true);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.card}>
      <AppText variant="title" role="heading">
        {t.exchangeTitle}
      </AppText>
      {benefitDescription ? <AppText variant="small">{benefitDescription}</AppText> : null}
      {data.fulfilled ? (
        <WithIcon icon={<CheckIcon color={palette.success} />}>
          <AppText color={palette.success}>{t.exchangeDone}</AppText>
        </WithIcon>
      ) : mine === undefined ? (
        <PrimaryButton label={t.exchangeConfirm} disabled={busy} onPress={() => void confirm()} />
      ) : (
        <AppText>{t.exchangeWaitingOther}</AppText>
      )}
      {failed ? <AppText color={palette.error}>{t.errorTitle}</AppText> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: palette.tealLight,
    marginTop: space.xs,
  },
});
