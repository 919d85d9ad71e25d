/**
 * The candidates tab: the reviewed profiles of the candidate finder as everyone may see
 * them, without names or contact details, and the way in for employers and seekers.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { PublicFinderCard } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { screens } from '../lazy_screens';
import { nav, Tab, pages } from '../nav';
import { AppCard, AppText, Pill, PrimaryButton, ScreenState } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { RefreshList } from './refresh_list';

/** Reads every member a card shows, so a malformed answer fails as the query's error. */
function readCards(body: Parameters<typeof PublicFinderCard.listFrom>[0]): PublicFinderCard[] {
  const cards = PublicFinderCard.listFrom(body);
  for (const c of cards) {
    // Reading a member is the whole check: the array is built and thrown away, and only a getter
    // that throws matters. These are the members PublicCandidateCard draws directly, so one added
    // to the card belongs here too; left out, a bad value would surface while drawing instead of
    // as the query's error.
    void [c.headline, c.city, c.skills, c.hasVoiceCv, c.pelvoVerified, c.mockReportBadge];
    // A profile without experiences passes, since the loop then has nothing to read.
    for (const e of c.experiences) void [e.role, e.years];
  }
  return cards;
}

export function finderPublicQuery(): Query<PublicFinderCard[]> {
  return new Query({ key: keys.finderPublic(), fetch: () => Api.get('/finder/public'), parse: readCards });
}

/** One listed profile: what it says, never who it is. Tapping it does nothing. */
export const PublicCandidateCard = memo(function PublicCandidateCard({ card }: { card: PublicFinderCard }) {
  // A badge that does not apply becomes null and is filtered out, so order is fixed whatever is
  // missing: a voice CV and a mock report without verification give two pills, voice first. The
  // text doubles as the React key below, so the three labels must differ.
  const badges = [
    card.hasVoiceCv ? { text: t.finderHasVoice, tone: 'primary' as const } : null,
    card.pelvoVerified ? { text: t.finderVerifiedExp, tone: 'success' as const } : null,
    card.mockReportBadge ? { text: t.mockReportTitle, tone: 'accent' as const } : null,
  ].filter((b) => b !== null);
  // Only a null or undefined headline becomes the dash. Skills and experiences are keyed by
  // position, so a skill listed twice causes no key clash. The badge row is drawn even when it
  // holds no pills.
  return (
    <AppCard>
      <View style={styles.card}>
        <AppText variant="title" role="heading" aria-level={2}>
          {card.headline ?? '—'}
        </AppText>
        {card.city ? <AppText variant="small">{card.city}</AppText> : null}
        {card.skills.length > 0 ? (
          <View style={styles.wrap} testID="finder-skills">
            {card.skills.map((s, i) => (
              <Pill key={i} text={s} tone="viewed" />
            ))}
          </View>
        ) : null}
        {card.experiences.map((e, i) => (
          <AppText key={i} variant="small">
            {`${e.role} — ${e.years}`}
          </AppText>
        ))}
        <View style={styles.wrap} testID="finder-badges">
          {badges.map((b) => (
            <Pill key={b.text} text={b.text} tone={b.tone} />
          ))}
        </View>
      </View>
    </AppCard>
  );
});

/** Exactly one way in: employers see names and request candidates; everyone else asks to be listed. */
function Ctas() {
  // Subscribed rather than read once, so the button follows the session when it notifies of a
  // change.
  const session = useNotifier(Session.instance);
  // Without a loaded account the chain gives undefined, which counts as not an employer.
  const employer = session.me?.roles.includes('employer') ?? false;
  return employer ? (
    <PrimaryButton
      label={t.finderEmployerCta}
      onPress={() => void nav.push(<screens.employerFinder />, { address: pages.employerFinder() })}
    />
  ) : (
    <PrimaryButton label={t.finderJoinCta} kind="secondary" onPress={() => nav.goTab(Tab.account)} />
  );
}

export const _Ctas = Ctas;

/**
 * Kept at module level so the list gets the same function on each draw. The card's memo compares
 * by reference, so an unchanged card object is not drawn again.
 */
const renderItem = (card: PublicFinderCard) => <PublicCandidateCard card={card} />;
/**
 * Keyed by position, so identical profiles cannot clash. After a reorder a row is reused for
 * another profile, which is harmless while cards hold no state of their own.
 */
const itemKey = (_: PublicFinderCard, i: number) => String(i);

/** The candidates tab: open to everyone, signed in or not. */
export function FinderScreen() {
  const query = useQuery(finderPublicQuery);
  const cards = query.data;
  // The heading and the button sit outside ScreenState, so they stay while the list loads or
  // fails. The empty text needs an answer that arrived with no cards; undefined data does not
  // count as empty.
  return (
    <View style={styles.screen}>
      <View style={styles.top}>
        <AppText variant="display" role="heading">
          {t.finderTitle}
        </AppText>
        <AppText variant="small" color={palette.muted}>
          {t.finderPublicSub}
        </AppText>
        <Ctas />
      </View>
      <View style={styles.body}>
        {ScreenState.of(
          query,
          () => (
            <RefreshList query={query} data={cards ?? []} renderItem={renderItem} keyExtractor={itemKey} />
          ),
          {
            empty: cards !== undefined && cards.length === 0,
            emptyTitle: t.finderEmpty,
            emptyBody: t.finderEmptyBody,
          },
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  top: { paddingHorizontal: space.lg, paddingTop: space.lg, paddingBottom: space.sm, gap: space.sm },
  body: { flex: 1 },
  card: { gap: space.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
});
