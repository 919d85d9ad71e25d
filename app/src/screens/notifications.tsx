/*
 * Fetches the signed-in user's notifications, draws each as a card and takes a tap to the part of
 * the app it concerns. The key of a notification drives everything: it selects the text together
 * with the params, and four key sets plus one single key map it to a target. A card without a
 * target is plain and cannot be pressed. The query is rebuilt when the sign-in state changes and
 * is fetched again whenever the alerts tab is selected.
 */
import { memo, useEffect } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { renderNotification, t } from '../core/i18n';
import { keys } from '../core/keys';
import { AppNotification } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { screens } from '../lazy_screens';
import { nav, Tab, pages } from '../nav';
import { AppCard, AppText } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { SignedInList } from './refresh_list';
import { readFields } from './seeker_shared';

/** Notifications about chats, interviews and finder contacts; a tap on them leads to the chat inbox. */
export const CHAT_NOTIFICATION_KEYS: ReadonlySet<string> = new Set([
  'chat_message',
  'interview_invite',
  'interview_confirm',
  'interview_declined',
  'interview_reminder',
  'finder_requested',
  'finder_message',
  'finder_meeting_invite',
  'finder_meeting_confirm',
  'finder_meeting_declined',
  'finder_meeting_reminder',
]);

/** Notifications about one's applications: a tap opens the tracker. */
const TRACKER_KEYS: ReadonlySet<string> = new Set([
  'status_change',
  'status_rejected',
  'status_offer',
  'status_hired',
  'status_offer_withdrawn',
  'offer_reminder',
  'status_offer_expired',
  'status_closed_auto',
  'status_closed_unanswered',
  'application_received',
  'forward_opened',
  'barter_confirmed_by_other',
  'barter_exchange_complete',
  'tour_started',
  'tour_complete',
]);

/** Notifications about what the account page shows: the finder listing, the sealed report. */
const ACCOUNT_KEYS: ReadonlySet<string> = new Set([
  'listing_approved',
  'listing_rejected',
  'mock_report_issued',
  'profile_viewed',
]);

/** Notifications for the employer: their jobs, applicants and payments open the employer home. */
const EMPLOYER_KEYS: ReadonlySet<string> = new Set([
  'job_under_review',
  'job_approved',
  'job_rejected',
  'pending_nudge',
  'pending_nudge_further',
  'offer_expired',
  'applicant_withdrew',
  'applicant_declined_offer',
  'payment_matched',
  'payment_rejected',
]);

/**
 * Each member needs its own case in `open`. That function returns nothing, so the compiler need
 * not complain about a missing one and the tap would simply do nothing.
 */
export type NotificationTarget = 'inbox' | 'tracker' | 'account' | 'employer' | 'jobs';

/** The screen a notification is about, or undefined when it is only news. */
export function targetOf(key: string): NotificationTarget | undefined {
  // The sets share no key, so the order of these checks does not affect the result. Keys are
  // matched whole: 'offer_expired' leads to the employer home, while 'status_offer_expired' leads
  // to the tracker.
  if (CHAT_NOTIFICATION_KEYS.has(key)) return 'inbox';
  if (TRACKER_KEYS.has(key)) return 'tracker';
  if (ACCOUNT_KEYS.has(key)) return 'account';
  if (EMPLOYER_KEYS.has(key)) return 'employer';
  if (key === 'job_alert') return 'jobs';
  // A key in none of the sets ends here, so a kind of notification the app has no target for is
  // still listed, just without a tap.
  return undefined;
}

/**
 * The inbox and the employer home are pushed as screens with an address of their own; the other
 * targets are tabs, so the app switches to them instead of stacking a screen.
 */
function open(target: NotificationTarget): void {
  switch (target) {
    case 'inbox':
      void nav.push(<screens.chatInbox />, { address: pages.inbox() });
      return;
    case 'employer':
      void nav.push(<screens.employerHome />, { address: pages.employer() });
      return;
    case 'tracker':
      nav.goTab(Tab.applications);
      return;
    case 'account':
      nav.goTab(Tab.account);
      return;
    case 'jobs':
      nav.goTab(Tab.jobs);
      return;
  }
}

export function notificationsQuery(signedIn: boolean): Query<AppNotification[]> {
  return new Query({
    key: keys.notifications(),
    fetch: () => Api.get('/me/notifications'),
    // Reads the fields the card will use while the answer is parsed, so a malformed notification
    // fails the query instead of breaking the drawing of the list.
    parse: (body) => AppNotification.listFrom(body).map((n) => readFields(n, ['key', 'params'])),
    enabled: signedIn,
  });
}

/**
 * Memoised on `item`, so a render of the screen that passes the same objects does not draw the
 * cards again.
 */
const _NotificationCard = memo(function _NotificationCard({ item }: { item: AppNotification }) {
  // The same text is the card's body and the button's accessible name, so a screen reader
  // announces what is shown.
  const text = renderNotification(item.key, item.params);
  const card = (
    <AppCard>
      <AppText variant="body">{text}</AppText>
    </AppCard>
  );
  const target = targetOf(item.key);
  if (target === undefined) return card;
  return (
    <Pressable role="button" aria-label={text} onPress={() => open(target)}>
      {card}
    </Pressable>
  );
});

/**
 * Kept at module level with `itemKey`, so the list receives the same two functions on every
 * render.
 */
const renderItem = (item: AppNotification) => <_NotificationCard item={item} />;
/**
 * The key is the position, not an identity: when a new notification arrives in front, the old
 * first one moves from "0" to "1". That works because the cards hold no state; a card with state
 * would need a key from its item.
 */
const itemKey = (_: AppNotification, i: number) => String(i);

/** The alerts tab: the server's notifications, rendered in the active language. */
export function NotificationsScreen() {
  const session = useNotifier(Session.instance);
  const signedIn = session.signedIn;
  // The dependency changes exactly when `signedIn` does, so signing in or out builds a new query
  // with the matching `enabled` flag.
  const query = useQuery(() => notificationsQuery(signedIn), [!signedIn]);

  // Coming back to the tab shows what arrived meanwhile; the web has no pull-to-refresh.
  useEffect(
    () =>
      nav.tabIndex.subscribe(() => {
        // Runs on each change of tab, but fetches only when the new one is alerts. The
        // subscription is dropped and made anew when the query is replaced, so an old query is not
        // refetched.
        if (nav.tabIndex.value === Tab.alerts) void query.refetch();
      }),
    [query],
  );

  return (
    <View style={styles.screen}>
      <AppText variant="display" role="heading" style={styles.heading}>
        {t.tabs.alerts}
      </AppText>
      <View style={styles.body}>
        <SignedInList
          signedIn={signedIn}
          query={query}
          renderItem={renderItem}
          keyExtractor={itemKey}
          emptyTitle={t.emptyNotifs}
          emptyBody={t.emptyNotifsBody}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  heading: { paddingHorizontal: space.lg, paddingTop: space.lg, paddingBottom: space.sm },
  body: { flex: 1 },
});
