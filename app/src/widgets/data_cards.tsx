/** What the seeker can take away from the account page: a copy of their data, a CV, their alerts. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api, ApiError } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { SavedSearch } from '../core/models';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { services } from '../platform';
import { useShown } from '../screens/seeker_shared';
import { AppCard, AppText, ErrorLine, PrimaryButton } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { _open, CardTitle } from './profile_cards';

/**
 * A card's one action: a second tap while it runs does nothing, its failure becomes the error
 * line, and nothing is set once the card is gone.
 */
function useCardAction(action: () => Promise<void>, failure: (e: unknown) => string) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const run = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (e) {
      if (shown.current) setError(failure(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return { busy, error, run };
}

/** The export's file name: the day it was taken, so copies taken on different days sit side by side. */
export function exportFileName(now: Date): string {
  return `kavnir-data-${now.toISOString().slice(0, 10)}.json`;
}

/** A copy of everything the server holds, as indented JSON, to the share sheet or a download. */
export function DataExportCard() {
  const { busy, error, run } = useCardAction(
    async () => {
      const answer = await Api.get('/me/export');
      await services.share.saveText(
        exportFileName(new Date()),
        'application/json',
        JSON.stringify(answer, null, 2),
      );
    },
    (e) => (e instanceof ApiError ? e.message : t.exportError),
  );

  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.exportTitle} />
        <AppText variant="body" color={palette.muted}>
          {t.exportBody}
        </AppText>
        <PrimaryButton label={t.exportCta} kind="secondary" disabled={busy} onPress={() => void run()} />
        <ErrorLine message={error} />
      </View>
    </AppCard>
  );
}

/** The CV the server draws from the profile, opened from its short-lived address. */
export function CvDownloadCard() {
  const { busy, error, run } = useCardAction(
    async () => {
      const answer = await Api.get('/me/cv-pdf');
      const url = answer.url;
      if (typeof url !== 'string' || url === '') throw new Error('No CV address');
      // a failure to open is the launcher's to show, not ours
      await _open(Api.mediaUrl(url));
    },
    // whatever the cause: the server's words are not for this card
    () => t.cvError,
  );

  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.cvTitle} />
        <AppText variant="body" color={palette.muted}>
          {t.cvBody}
        </AppText>
        <PrimaryButton label={t.cvDownload} kind="secondary" disabled={busy} onPress={() => void run()} />
        <ErrorLine message={error} />
      </View>
    </AppCard>
  );
}

/** `[saved-searches]`: the job alerts the feed's save button made. */
export function savedSearchesQuery(): Query<SavedSearch[]> {
  return new Query({
    key: keys.savedSearches(),
    fetch: () => Api.get('/me/saved-searches'),
    parse: (body) => {
      const list = SavedSearch.listFrom(body);
      for (const s of list) void [s.id, s.category, s.city];
      return list;
    },
  });
}

/** "category · city", those present; the card's title when neither is. */
export function alertLabel(s: Pick<SavedSearch, 'category' | 'city'>): string {
  const parts = [s.category, s.city].filter((p): p is string => !!p && p.trim() !== '');
  return parts.length > 0 ? parts.join(' · ') : t.alertsTitle;
}

/** The job alerts, each with its remove button; nothing at all while there are none. */
export function JobAlertsCard() {
  const query = useQuery(savedSearchesQuery);
  const list = query.data;
  if (!list || list.length === 0) return null;

  const remove = async (id: string) => {
    try {
      await Api.delete(`/me/saved-searches/${encodeURIComponent(id)}`);
    } catch {
      // whatever happened, the refetched list shows what the server still holds
    }
    await query.refetch();
  };

  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.alertsTitle} />
        {list.map((s) => {
          const label = alertLabel(s);
          return (
            <View key={s.id} style={styles.row}>
              <AppText variant="body" style={styles.label}>
                {label}
              </AppText>
              <PrimaryButton label={t.alertDelete} kind="secondary" onPress={() => void remove(s.id)} />
            </View>
          );
        })}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  label: { flex: 1 },
});
