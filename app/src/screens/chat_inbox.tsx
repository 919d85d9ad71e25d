import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Conversation } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { nav } from '../nav';
import { AppBar, AppCard, AppText, Pill } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { ChatThreadScreen } from './chat_thread';
import { SignedInList } from './refresh_list';
import { readFields } from './seeker_shared';

export const INBOX_POLL_MS = 15_000;

/**
 * The viewer's conversations in the server's order. `poll` (ms), when given, refetches at that
 * interval whatever the data; a disabled query neither fetches nor polls.
 */
export function conversationsQuery(enabled = true, poll?: number): Query<Conversation[]> {
  return new Query({
    key: keys.conversations(),
    fetch: () => Api.get('/conversations'),
    parse: (body) =>
      Conversation.listFrom(body).map((c) => {
        void c.lastMessage?.body;
        return readFields(c, [
          'id',
          'counterpartName',
          'jobTitle',
          'applicationState',
          'viewerRole',
          'simulated',
          'unreadCount',
        ]);
      }),
    enabled,
    poll: poll === undefined ? undefined : () => poll,
  });
}

function statusLabel(state: string): string {
  const labels = t.statusLabel as unknown as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(labels, state) ? labels[state] : state;
}

/** The job (or "CV finder") and, when there is an application, its status. */
export function threadLabel(c: Conversation): string {
  const base = c.jobTitle ?? t.finderThread;
  const state = c.applicationState;
  return state === undefined ? base : `${base} · ${statusLabel(state)}`;
}

function lastLine(c: Conversation): string {
  const last = c.lastMessage;
  if (!last) return '';
  return last.body ?? t.interviewInviteTitle;
}

const _ConversationRow = memo(function _ConversationRow({ c }: { c: Conversation }) {
  return (
    // Named by what it shows, starting with the counterpart's name.
    <Pressable role="button" onPress={() => void nav.push(<ChatThreadScreen conversationId={c.id} />)}>
      <AppCard>
        <View style={styles.top}>
          <AppText variant="title" style={styles.name} numberOfLines={1}>
            {c.counterpartName}
          </AppText>
          {c.unreadCount > 0 ? <Pill text={numeral(c.unreadCount)} tone="primary" /> : null}
        </View>
        <AppText variant="small">{threadLabel(c)}</AppText>
        <AppText variant="body" numberOfLines={1} ellipsizeMode="tail" style={styles.last}>
          {lastLine(c)}
        </AppText>
      </AppCard>
    </Pressable>
  );
});

const renderRow = (c: Conversation) => <_ConversationRow c={c} />;
const rowKey = (c: Conversation) => c.id;

/** Every chat of the viewer, as seeker or employer; a row opens its thread. */
export function ChatInboxScreen() {
  const session = useNotifier(Session.instance);
  const signedIn = session.signedIn;
  const query = useQuery(() => conversationsQuery(signedIn, INBOX_POLL_MS), [signedIn]);
  return (
    <View style={styles.screen} testID="chat-inbox">
      <AppBar title={t.chatTitle} />
      <View role="main" style={styles.body}>
        <SignedInList
          signedIn={signedIn}
          query={query}
          renderItem={renderRow}
          keyExtractor={rowKey}
          emptyTitle={t.chatEmpty}
          emptyBody={t.chatEmptyBody}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  name: { flexShrink: 1 },
  last: { marginTop: space.xs, color: palette.muted },
});
