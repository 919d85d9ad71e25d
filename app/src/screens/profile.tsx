import { Fragment, useEffect, useMemo, type ReactNode } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { OfflineError } from '../core/api';
import { Flags } from '../core/flags';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import type { Me, Profile } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { screens } from '../lazy_screens';
import { nav, Tab, pages } from '../nav';
import { AppCard, AppText, PrimaryButton, ScreenState, showSheet } from '../ui/kit';
import { accentColor, palette, space } from '../ui/theme';
import { ApplySheet } from '../widgets/apply_sheet';
import { CvDownloadCard, DataExportCard, JobAlertsCard } from '../widgets/data_cards';
import {
  _EmployerSwitchCard,
  _ExperienceCard,
  _LanguageCard,
  _SignOutButton,
  _VoiceCard,
  myProfileQuery,
} from '../widgets/profile_cards';
import { ListingCard, MockInterviewCard, RemoteBadgeCard, TrumoCard } from '../widgets/trust_cards';
import { EditProfileScreen } from './edit_profile';
import { usePullRefresh } from './seeker_shared';
import { VoiceCvScreen, type VoiceCvSaved } from './voice_cv';

export { _open, myProfileQuery, readProfile } from '../widgets/profile_cards';

/** Without a job the apply sheet is the app's sign-in sheet. */
function openSignIn(): void {
  void showSheet((close) => <ApplySheet close={close} />);
}

/**
 * Nothing here has to navigate after a sign-in: ProfileScreen listens to the session and swaps
 * this view for the page once a user is present.
 */
function _SignedOut() {
  return (
    <ScrollView contentContainerStyle={styles.centred}>
      <AppText variant="display" role="heading" align="center">
        {t.tabs.profile}
      </AppText>
      <AppText variant="body" align="center" color={palette.muted}>
        {t.browseSub}
      </AppText>
      <View style={styles.actions}>
        <PrimaryButton label={t.signInCta} onPress={openSignIn} />
        <PrimaryButton label={t.emptyTrackerCta} kind="secondary" onPress={() => nav.goTab(0)} />
      </View>
    </ScrollView>
  );
}

/** What every part of the page may read. */
export type ProfilePage = {
  /**
   * Comes from the session and not from the profile query, so it is present even when the profile
   * failed to load.
   */
  me: Me;
  /** Undefined while the profile has not loaded. */
  profile: Profile | undefined;
  /** The shared profile query itself, for cards that replace its data. */
  query: Query<Profile>;
  /**
   * SignedIn subscribes to the flags, so a part that asks isOn while drawing follows a change
   * without its own subscription.
   */
  flags: Flags;
};

/** `account`: shown even when the profile cannot be loaded, so the account stays in reach. */
type Part = { key: string; show: (page: ProfilePage) => ReactNode; account?: true };

async function editProfile(page: ProfilePage, profile: Profile): Promise<void> {
  // Resolves when the edit screen is left; a result is there only if something was saved.
  const saved = await nav.push<Profile>(<EditProfileScreen profile={profile} />);
  // The saved profile replaces the query's data directly, so the page shows it without another
  // request. Leaving without a result changes nothing.
  if (saved) page.query.setData(saved);
}

async function recordVoice(): Promise<void> {
  const result = await nav.push<VoiceCvSaved>(<VoiceCvScreen />, { address: pages.recorder() });
  if (result !== undefined) Query.invalidate(keys.myProfile());
}

function _Header({ page }: { page: ProfilePage }) {
  // The profile may still be undefined: completeness then reads as 0, and the edit button is left
  // out because the edit screen needs a profile to start from.
  const { profile } = page;
  return (
    <AppCard>
      <View style={styles.card}>
        <View style={styles.row}>
          <AppText variant="body" style={styles.grow}>
            {t.profileCompleteness}
          </AppText>
          <AppText variant="title" color={palette.teal}>
            {t.pct(numeral(profile?.completenessPct ?? 0))}
          </AppText>
        </View>
        {profile ? (
          <PrimaryButton
            label={t.editProfile}
            kind="secondary"
            onPress={() => void editProfile(page, profile)}
          />
        ) : null}
      </View>
    </AppCard>
  );
}

/**
 * The page, top to bottom. Each entry is one part; a card is added by adding its line at its
 * place, and shows nothing when it has nothing to show.
 */
const PARTS: readonly Part[] = [
  {
    key: 'name',
    account: true,
    // The name is taken from the session's user, so this part still works as the heading when the
    // profile is missing. A missing or empty headline draws nothing.
    show: ({ me, profile }) => (
      <View style={styles.names}>
        <AppText variant="display" role="heading">
          {me.name}
        </AppText>
        {profile?.headline ? (
          <AppText variant="body" color={palette.muted}>
            {profile.headline}
          </AppText>
        ) : null}
      </View>
    ),
  },
  { key: 'header', show: (page) => <_Header page={page} /> },
  {
    key: 'voice',
    show: ({ profile }) => <_VoiceCard profile={profile} onRecord={() => void recordVoice()} />,
  },
  { key: 'cv', show: () => <CvDownloadCard /> },
  {
    key: 'listing',
    show: ({ flags, query }) => (flags.isOn('cv_finder') ? <ListingCard query={query} /> : null),
  },
  { key: 'experience', show: ({ profile }) => <_ExperienceCard experiences={profile?.experiences ?? []} /> },
  { key: 'mock', show: () => <MockInterviewCard /> },
  { key: 'remote', show: () => <RemoteBadgeCard /> },
  { key: 'peer', show: () => <TrumoCard /> },
  {
    key: 'employer',
    show: () => (
      <_EmployerSwitchCard
        onOpen={() => void nav.push(<screens.employerHome />, { address: pages.employer() })}
      />
    ),
  },
  { key: 'alerts', show: () => <JobAlertsCard /> },
  { key: 'language', account: true, show: ({ me }) => <_LanguageCard lang={me.lang} /> },
  { key: 'export', account: true, show: () => <DataExportCard /> },
  { key: 'signOut', account: true, show: () => <_SignOutButton /> },
];

/** The profile could not be loaded and none is held: a retry, above the account's own parts. */
function _LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <AppCard>
      <View style={styles.card}>
        <AppText variant="title" align="center">
          {t.errorTitle}
        </AppText>
        <PrimaryButton label={t.retry} kind="secondary" onPress={onRetry} />
      </View>
    </AppCard>
  );
}

/** The answers the account page shows besides the profile: read again with it. */
const ACCOUNT_PAGE_KEYS = [keys.mockState(), keys.remoteBadge(), keys.peerScore(), keys.savedSearches()];

/** Everything on the account page, read again: what changed elsewhere (a listing approved, a report sealed) shows. */
function useAccountRefresh(query: Query<Profile>): { refetch(): Promise<void> } {
  return useMemo(
    () => ({
      refetch: async () => {
        for (const key of ACCOUNT_PAGE_KEYS) Query.invalidate(key);
        await Promise.all([query.refetch(), Session.instance.refreshMe()]);
      },
    }),
    [query],
  );
}

/** A browser has no pull-to-refresh: the page's refresh is a button at its top instead. */
function WebRefresh({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={t.refreshPage}
      aria-busy={refreshing}
      aria-disabled={refreshing}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [styles.refresh, (pressed || refreshing) && styles.refreshBusy]}
    >
      <AppText variant="small" color={palette.teal}>
        {refreshing ? t.refreshing : `↻ ${t.refreshPage}`}
      </AppText>
    </Pressable>
  );
}

function SignedIn({ me }: { me: Me }) {
  const query = useQuery(myProfileQuery);
  const flags = useNotifier(Flags.instance);
  const everything = useAccountRefresh(query);
  const { refreshing, onRefresh } = usePullRefresh(everything);
  // Selected again, the tab reads again what it shows.
  useEffect(() => {
    let selected = nav.tabIndex.value === Tab.account;
    return nav.tabIndex.subscribe(() => {
      const now = nav.tabIndex.value === Tab.account;
      if (now && !selected) void everything.refetch().catch(() => {});
      selected = now;
    });
  }, [everything]);
  const page: ProfilePage = { me, profile: query.data, query, flags };
  const list = (parts: readonly Part[], failed?: ReactNode) => (
    <ScrollView
      contentContainerStyle={styles.page}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[accentColor]}
          tintColor={accentColor}
        />
      }
    >
      {Platform.OS === 'web' ? <WebRefresh refreshing={refreshing} onRefresh={onRefresh} /> : null}
      {parts.map((part, i) => (
        <Fragment key={part.key}>
          {part.show(page)}
          {i === 0 ? failed : null}
        </Fragment>
      ))}
    </ScrollView>
  );
  // A page of nothing but a retry would leave no way to change the language or sign out.
  const failed =
    query.data === undefined &&
    query.error !== undefined &&
    query.error !== null &&
    !(query.error instanceof OfflineError);
  if (failed && !query.loading) {
    return list(
      PARTS.filter((part) => part.account),
      <_LoadFailed onRetry={() => void query.refetch()} />,
    );
  }
  return ScreenState.of(query, () => list(PARTS));
}

/** The account tab: an invitation to sign in, or the signed-in seeker's page. */
export function ProfileScreen() {
  const session = useNotifier(Session.instance);
  // Read on each session change, so signing out unmounts the page together with its state.
  const me = session.me;
  return <View style={styles.screen}>{me ? <SignedIn me={me} /> : <_SignedOut />}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  centred: { flexGrow: 1, justifyContent: 'center', padding: space.xl, gap: space.md },
  actions: { gap: space.md, marginTop: space.md },
  page: { padding: space.lg, paddingTop: space.xl, gap: space.md },
  names: { gap: space.xs },
  card: { gap: space.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  grow: { flex: 1 },
  refresh: { alignSelf: 'flex-start', minHeight: 44, justifyContent: 'center', paddingHorizontal: space.sm },
  refreshBusy: { opacity: 0.6 },
});
