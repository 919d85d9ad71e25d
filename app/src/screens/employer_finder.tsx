/*
 * Lists the candidate pool page by page and lets a company request a candidate's contact. The
 * first page is a query under a shared key, while the pages after it live in the screen's `later`
 * state; both are merged into one row list that ends in a button row while a cursor remains. A
 * request posts the card's id, refetches the first page, marks the card among the later pages by
 * hand and then opens the contact sheet. Failures pass through `refusalText` and show either above
 * the list or as the text of the empty state.
 */
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Api, ApiError, type JsonObject } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { FinderPool, PoolCard, RequestedProfile } from '../core/models';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { config } from '../config';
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
  // The await has to stay inside the try: returning the promise directly would let a rejection
  // reach the caller instead of becoming false.
  try {
    await services.launcher.open(address);
    return true;
  } catch {
    return false;
  }
}

/** A page of the pool as the screen holds it: the cards read once per answer. */
export type Pool = {
  /**
   * Drawn from the first page only; `_more` takes the cards and cursor of its page and ignores
   * this number, so a new balance appears through a refetch.
   */
  readonly credits: number;
  readonly cards: readonly PoolCard[];
  /** the cursor of the page after this one */
  readonly next: string | undefined;
};

/**
 * Reads the listed fields while parsing, so a malformed card fails inside the query or inside the
 * try of `_more`, not in the middle of drawing a row.
 */
function parsePool(body: JsonObject): Pool {
  const pool = new FinderPool(body);
  const cards = pool.cards.map((c) =>
    readFields(c, ['profileUserId', 'name', 'skills', 'experiences', 'voiceCv', 'pelvoVerified']),
  );
  return { credits: pool.credits, cards, next: pool.next };
}

/**
 * Without a cursor, or with an empty one, the parameter is left out and the request is the one for
 * the first page.
 */
const fetchPage = (cursor?: string) =>
  Api.get('/finder/pool', { query: { limit: String(POOL_PAGE), ...(cursor ? { cursor } : {}) } });

/** The pool's first page. */
export function finderPoolQuery(): Query<Pool> {
  // Calls `fetchPage` with no argument, so what is stored under this key is the first page and not
  // a later one.
  return new Query<Pool>({ key: keys.finderPool(), fetch: () => fetchPage(), parse: parsePool });
}

/** The pages after the first that the employer asked for, and the cursor of the next one. */
type Later = { readonly cards: readonly PoolCard[]; readonly next: string | undefined };

/**
 * Stands in the row list for the button that loads more. It is no `PoolCard`, so `instanceof` is
 * enough to tell the two kinds of row apart.
 */
const MORE = { more: true } as const;
type Row = PoolCard | typeof MORE;

/** The line under the name: headline and city, those present. */
export function describeCard(card: Pick<PoolCard, 'headline' | 'city'>): string {
  // Drops empty strings as well as missing values, so no stray separator shows: "Cook" with an
  // empty city gives "Cook", and with neither the line is empty.
  return [card.headline, card.city].filter((x): x is string => !!x).join(' · ');
}

/**
 * Two codes get wording of the app's own, other API errors show the message they carry, and
 * anything else, such as a failure while parsing, gets the general title.
 */
function refusalText(e: unknown): string {
  if (e instanceof ApiError) {
    if (e.code === 'INSUFFICIENT_CREDITS') return t.finderNoCredits;
    if (e.code === 'COMPANY_NOT_VERIFIED') return t.finderNotVerified;
    return e.message;
  }
  return t.errorTitle;
}

/**
 * `busy` arrives as a plain boolean and not as the id being requested, so a request changes that
 * prop only on the card concerned and memo can skip the others.
 */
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
  // Held in a constant so that its check still counts inside the press handler. A voice entry
  // without an address keeps its pill, but the press is disabled.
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
  // The id of the card being requested, not a flag: only that card's button is disabled meanwhile.
  const [requesting, setRequesting] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Undefined until a further page has loaded. From then on its cursor, not the first page's,
  // decides whether there is more.
  const [later, setLater] = useState<Later | undefined>();
  const [loadingMore, setLoadingMore] = useState(false);
  const shown = useShown();

  // Also runs for a card already marked as requested, whose button stays active and posts the same
  // id again.
  const _request = useCallback(
    async (card: PoolCard) => {
      setRequesting(card.profileUserId);
      setError(undefined);
      try {
        // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
        const body = await Api.post(`/finder/requests/${encodeURIComponent(card.profileUserId)}`, {});
        const profile = readFields(RequestedProfile.from(body), ['name', 'conversationId', 'contact']);
        // the credits and the card's state changed on the server
        await pool.refetch();
        // The refetch covers the first page alone, so a card from a later page is marked here. It
        // becomes a new `PoolCard` built from its raw data, which makes memo redraw it; its
        // neighbours keep their objects.
        const id = card.profileUserId;
        setLater(
          (l) =>
            l && {
              ...l,
              cards: l.cards.map((c) =>
                c.profileUserId === id ? new PoolCard({ ...c.raw, requested: true }) : c,
              ),
            },
        );
        if (shown.current) {
          // Awaited inside the try, so the card stays busy until the sheet's promise settles.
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
  // Tests `later` itself, not its cursor. If the first page gave "c1" and the last page loaded
  // gave none, the result is undefined; falling back to "c1" would offer the second page again.
  const cursor = later ? later.next : data?.next;
  // While there is no data this is an empty set, and no later card is filtered out.
  const firstIds = new Set(data?.cards.map((c) => c.profileUserId));
  // a card that moved onto the first page since is shown there only
  const rows: Row[] = [
    ...(data?.cards ?? []),
    ...(later?.cards ?? []).filter((c) => !firstIds.has(c.profileUserId)),
  ];
  if (cursor) rows.push(MORE);

  const _more = async () => {
    if (!cursor) return;
    setLoadingMore(true);
    setError(undefined);
    try {
      const page = parsePool(await fetchPage(cursor));
      // With 50 cards on the first page and 50 in `later`, another 50 make `later` 100 and the
      // list 150 before cards repeated from the first page are removed. The cursor is replaced,
      // not kept.
      if (shown.current) setLater((l) => ({ cards: [...(l?.cards ?? []), ...page.cards], next: page.next }));
    } catch (e) {
      if (shown.current) setError(refusalText(e));
    } finally {
      if (shown.current) setLoadingMore(false);
    }
  };
  // pulled down, the list starts again from its first page
  const refresh = {
    // The later pages go first, so the cursor falls back to the first page's. The promise is
    // returned for the list to follow.
    refetch: () => {
      setLater(undefined);
      return pool.refetch();
    },
  };

  // a company the finder is not for hears why instead of a bare failure
  const refused = data === undefined && pool.error instanceof ApiError ? pool.error : undefined;
  // Set only when nothing has loaded, so a failed refetch leaves the cards in place. Any API error
  // counts as a refusal here, but only the two codes below add the dashboard button.
  const refusal = refused ? refusalText(refused) : undefined;
  // Verifying the company and buying credit happen on the web dashboard: the way there.
  const toDashboard =
    refused?.code === 'COMPANY_NOT_VERIFIED' || refused?.code === 'INSUFFICIENT_CREDITS' ? (
      <PrimaryButton
        label={t.planOpenWeb}
        kind="secondary"
        onPress={() => void services.launcher.open(`${config.dashboardUrl}/plan`).catch(() => {})}
      />
    ) : undefined;
  // The empty state looks at the first page's cards alone, or at a refusal, whose text then
  // replaces the usual title.
  return (
    <View style={styles.screen} testID="employer-finder">
      <AppBar title={t.finderTitle} />
      <View role="main" style={styles.body}>
        {data ? (
          <View style={styles.head}>
            <Pill text={t.finderCredits(data.credits)} tone="primary" />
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
              query={refresh}
              data={rows}
              keyExtractor={(r) => (r instanceof PoolCard ? r.profileUserId : 'more')}
              renderItem={(r) =>
                r instanceof PoolCard ? (
                  <_PoolCardView card={r} busy={requesting === r.profileUserId} onRequest={onRequest} />
                ) : (
                  <PrimaryButton
                    label={t.finderMore}
                    kind="secondary"
                    disabled={loadingMore}
                    onPress={() => void _more()}
                  />
                )
              }
            />
          ),
          {
            ignoreServerError: true,
            empty: refusal !== undefined || (data !== undefined && data.cards.length === 0),
            emptyTitle: refusal ?? t.finderEmpty,
            emptyAction: toDashboard,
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
