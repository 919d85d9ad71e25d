/*
 * Passes a server-written message about an application to the share sheet and reflects whether it
 * has been opened. forwardQuery supplies the message and the opened flag, and ForwardCard renders
 * either the opened notice or the send form from them. Sending shares the text first and refetches
 * afterwards, so the switch to the opened notice follows the server's data. The copied, error and
 * manual states only describe what became of attempts made on this card.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { ForwardInfo } from '../core/models';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { services } from '../platform';
import { useShown } from '../screens/seeker_shared';
import { AppText, ErrorLine, PrimaryButton } from '../ui/kit';
import { palette, radius, space } from '../ui/theme';

export function forwardQuery(applicationId: string): Query<ForwardInfo> {
  return new Query({
    key: keys.forward(applicationId),
    fetch: () => Api.get(`/applications/${encodeURIComponent(applicationId)}/forward`),
    parse: (body) => {
      const info = ForwardInfo.from(body);
      // Touches both fields during parse, so that a read that throws does so here and not while
      // the card renders or sends.
      void info.opened;
      void info.shareText;
      return info;
    },
  });
}

/**
 * For a job gathered from outside the platform: hands the server's ready message to the share
 * sheet, and shows when the poster has opened its link. Where the text could only be copied, it
 * says so; where it could not even be copied, the message itself shows, to copy by hand.
 */
export function ForwardCard({ applicationId }: { applicationId: string }) {
  const query = useQuery(() => forwardQuery(applicationId), [applicationId]);
  const [error, setError] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const [manual, setManual] = useState<string | null>(null);
  const shown = useShown();

  const info = query.data;
  // Nothing shows before the first data arrives or while the query holds an error, even if older
  // data is still there.
  if (!info || query.error !== undefined) return null;

  if (info.opened) {
    return (
      <View style={[styles.box, styles.opened]} testID="forward-opened">
        <AppText variant="title" role="heading">
          {t.forwardOpenedTitle}
        </AppText>
        <AppText variant="small">{t.forwardOpenedBody}</AppText>
        <ErrorLine message={error} />
      </View>
    );
  }

  // Clears the previous attempt's error and copied notice, so both lines speak of the current
  // attempt.
  const send = async () => {
    setError(null);
    setCopied(false);
    // Held in a constant so that the catch below can offer the same text that was tried.
    const text = info.shareText;
    try {
      // A missing or empty message takes the same path as a failed share, but leaves manual unset
      // as there is nothing to copy by hand.
      if (!text) throw new Error('no message to share');
      const how = await services.share.shareText(text);
      // Only the 'copied' result adds a notice; any other result passes without one.
      if (shown.current && how === 'copied') setCopied(true);
    } catch {
      if (shown.current) {
        setError(t.forwardFailed);
        if (text) setManual(text);
      }
      // Skips the refetch, since nothing was handed over.
      return;
    }
    // Has its own try because the share has already succeeded: a failed refetch sets the error
    // line but does not bring up the text for manual copying.
    try {
      await query.refetch();
    } catch {
      if (shown.current) setError(t.forwardFailed);
    }
  };

  return (
    <View style={styles.box}>
      <AppText variant="title" role="heading">
        {t.forwardTitle}
      </AppText>
      <AppText variant="small">{t.forwardBody}</AppText>
      <PrimaryButton label={t.forwardCta} onPress={() => void send()} />
      {copied ? (
        <AppText role="status" color={palette.success}>
          {t.forwardCopied}
        </AppText>
      ) : null}
      <ErrorLine message={error} />
      {manual ? (
        <View style={styles.manual}>
          <AppText variant="small">{t.forwardManual}</AppText>
          <AppText selectable testID="forward-text">
            {manual}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * opened is listed after box in the style array, so it replaces only the background and keeps the
 * spacing.
 */
const styles = StyleSheet.create({
  box: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: palette.neutralFill,
    marginTop: space.xs,
  },
  opened: { backgroundColor: palette.successLight },
  manual: { gap: space.xs, padding: space.sm, borderRadius: radius.sm, backgroundColor: palette.surface },
});
