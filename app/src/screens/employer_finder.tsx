import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Api, ApiError } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { FinderPool, RequestedProfile, type PoolCard } from '../core/models';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { services } from '../platform';
import { AppBar, AppCard, AppText, ErrorLine, Pill, PrimaryButton, ScreenState, showSheet } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { ContactSheet } from '../widgets/contact_sheet';
import { RefreshList } from './refresh_list';
import { readFields, useShown } from './seeker_shared';

/** Cards asked for at once; the server pages the pool. */
export const POOL_PAGE = 50;

/** Opens an address outside the app; a device that cannot open it gives false, silently. */
export async function _launch(address: string): Promise<boolean> {
  try {
    await services.launcher.open(address);
    return true;
  } catch {
    return false;
  }
}

/** The pool as the screen holds it: the cards read once per answer. */
export type Pool = { readonly credits: number; readonly cards: readonly PoolCard[] };

export function finderPoolQuery(): Query<Pool> {
  return new Query<Pool>({
    key: keys.finderPool(),
    fetch: () => Api.get('/finder/pool', { query: { limit: String(POOL_PAGE) } }),
    parse: (body) => {
      const pool = new FinderPool(body);
      const cards = pool.cards.map((c) =>
        readFields(c, ['profileUserId', 'name', 'skills', 'experiences', 'voiceCv', 'pelvoVerified']),
      );
      return { credits: pool.credits, cards };
    },
  });
}

/** The line under the name: headline and city, those present. */
export function describeCard(card: Pick<PoolCard, 'headline' | 'city'>): string {
  return [card.headline, card.city].filter((x): x is string => !!x).join(' · ');
}

function refusalText(e: unknown): string {
  if (e instanceof ApiError) {
    if (e.code === 'INSUFFICIENT_CREDITS') return t.finderNoCredits;
    if (e.code === 'COMPANY_NOT_VERIFIED') return t.finderNotVerified;
    return e.message;
  }
  return t.errorTitle;
}

const _PoolCardView = memo(function _PoolCardView({
  card,
  busy,
  onRequest,
}: {
  card: PoolCard;
  busy: boolean;
  onRequest: (card: PoolCard) => void;
}) {
  const voice = card.voiceCv;
  const voiceUrl = voice?.url;
  return (
    <AppCard testID="pool-card">
      <View style={styles.card}>
        <AppText variant="title">{card.name}</AppText>
        <AppText variant="small">{describeCard(card)}</AppText>
        {card.skills.length > 0 ? (
          <View style={styles.wrap}>
            {card.skills.map((s, i) => (
              <Pill key={`${i}-${s}`} text={s} tone="viewed" />
            ))}
          </View>
        ) : null}
        {card.experiences.map((e, i) => (
          <AppText key={i} variant="small">
            {`${e.role} — ${e.org} (${e.years})`}
          </AppText>
        ))}
        <View style={styles.wrap}>
          {voice ? (
            <Pressable
              role="button"
              disabled={!voiceUrl}
              onPress={voiceUrl ? () => void _launch(Api.mediaUrl(voiceUrl)) : undefined}
            >
              <Pill text={`▶ ${t.voiceIntroShort(numeral(voice.durationS))}`} tone="primary" />
            </Pressable>
          ) : null}
          {card.pelvoVerified ? <Pill text={t.finderVerifiedExp} tone="success" /> : null}
          {card.mockReportBadge ? <Pill text={t.mockReportTitle} tone="accent" /> : null}
        </View>
        {card.requested ? (
          <PrimaryButton
            label={t.finderRequested}
            kind="secondary"
            disabled={busy}
            onPress={() => onRequest(card)}
          />
        ) : (
          <PrimaryButton label={t.finderRequest} disabled={busy} onPress={() => onRequest(card)} />
        )}
      </View>
    </AppCard>
  );
});

/** The pool of listed candidates a verified company can request with its credits. */
export function EmployerFinderScreen() {
  const pool = useQuery(finderPoolQuery, []);
  const [requesting, setRequesting] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();

  const _request = useCallback(
    async (card: PoolCard) => {
      setRequesting(card.profileUserId);
      setError(undefined);
      try {
        const body = await Api.post(`/finder/requests/${encodeURIComponent(card.profileUserId)}`, {});
        const profile = readFields(RequestedProfile.from(body), ['name', 'conversationId', 'contact']);
        // the credits and the card's state changed on the server
        await pool.refetch();
        if (shown.current) {
          await showSheet((close) => <ContactSheet profile={profile} launch={_launch} close={close} />);
        }
      } catch (e) {
        if (shown.current) setError(refusalText(e));
      } finally {
        if (shown.current) setRequesting(undefined);
      }
    },
    [pool, shown],
  );
  const onRequest = useCallback((card: PoolCard) => void _request(card), [_request]);

  const data = pool.data;
  // a company the finder is not for hears why instead of a bare failure
  const refused = data === undefined && pool.error instanceof ApiError ? pool.error : undefined;
  const refusal = refused ? refusalText(refused) : undefined;
  return (
    <View style={styles.screen} testID="employer-finder">
      <AppBar title={t.finderTitle} />
      <View role="main" style={styles.body}>
        {data ? (
          <View style={styles.head}>
            <Pill text={t.finderCredits(numeral(data.credits))} tone="primary" />
          </View>
        ) : null}
        {error ? (
          <View style={styles.error}>
            <ErrorLine message={error} />
          </View>
        ) : null}
        {ScreenState.of(
          pool,
          () => (
            <RefreshList
              query={pool}
              data={data?.cards ?? []}
              keyExtractor={(c) => c.profileUserId}
              renderItem={(c) => (
                <_PoolCardView card={c} busy={requesting === c.profileUserId} onRequest={onRequest} />
              )}
            />
          ),
          {
            ignoreServerError: true,
            empty: refusal !== undefined || (data !== undefined && data.cards.length === 0),
            emptyTitle: refusal ?? t.finderEmpty,
          },
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  head: { flexDirection: 'row', paddingHorizontal: space.lg, paddingVertical: space.sm },
  error: { paddingHorizontal: space.lg },
  card: { gap: space.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
});
