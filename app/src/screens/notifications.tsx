/*
 * Shows the signed-in user's notifications as a list of text cards and asks for them again when
 * the alerts tab is selected. The session decides whether the query is enabled, and SignedInList
 * receives both the query and that signed-in state. Each parsed item is turned into text by its
 * key and params; the key also decides whether the card can be tapped.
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
import { nav } from '../nav';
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

export function notificationsQuery(signedIn: boolean): Query<AppNotification[]> {
  return new Query({
    key: keys.notifications(),
    fetch: () => Api.get('/me/notifications'),
    // Reading key and params here makes a malformed entry fail the parse, and with it the whole
    // answer, before any card is drawn.
    parse: (body) => AppNotification.listFrom(body).map((n) => readFields(n, ['key', 'params'])),
    enabled: signedIn,
  });
}

const _NotificationCard = memo(function _NotificationCard({ item }: { item: AppNotification }) {
  const text = renderNotification(item.key, item.params);
  const card = (
    <AppCard>
      <AppText variant="body">{text}</AppText>
    </AppCard>
  );
  // Other notifications lead nowhere, so they stay plain cards without a button role.
  if (!CHAT_NOTIFICATION_KEYS.has(item.key)) return card;
  return (
    <Pressable role="button" aria-label={text} onPress={() => void nav.push(<screens.chatInbox />)}>
      {card}
    </Pressable>
  );
});

/**
 * Defined outside the component so that its identity stays the same between renders and gives the
 * list no reason to redraw its rows.
 */
const renderItem = (item: AppNotification) => <_NotificationCard item={item} />;
/**
 * Keys are positions, so after a refetch key "0" may belong to another notification. Cards must
 * therefore keep no state of their own.
 */
const itemKey = (_: AppNotification, i: number) => String(i);

/**
 * Has to equal the position of the alerts tab in nav; otherwise returning to the tab would not
 * refetch.
 */
const ALERTS_TAB = 2;

/** The alerts tab: the server's notifications, rendered in the active language. */
export function NotificationsScreen() {
  const session = useNotifier(Session.instance);
  const signedIn = session.signedIn;
  // Signing in or out builds a new query, because enabled is set when the query is constructed.
  const query = useQuery(() => notificationsQuery(signedIn), [!signedIn]);

  // Coming back to the tab shows what arrived meanwhile; the web has no pull-to-refresh.
  useEffect(
    () =>
      nav.tabIndex.subscribe(() => {
        if (nav.tabIndex.value === ALERTS_TAB) void query.refetch();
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
