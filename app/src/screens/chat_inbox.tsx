import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Api, type JsonObject } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { asObject, Conversation, RecordError } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { nav, pages } from '../nav';
import { AppBar, AppCard, AppText, ErrorLine, Pill, PrimaryButton } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { ChatThreadScreen } from './chat_thread';
import { SignedInList } from './refresh_list';
import { failureText } from '../widgets/chat_interview_card';
import { readFields, useShown } from './seeker_shared';

export const INBOX_POLL_MS = 15_000;

/** One page of the inbox in the server's order; `next` is there when older chats follow. */
export interface InboxPage {
  conversations: Conversation[];
  next?: string;
}

const readConversation = (c: Conversation) => {
  void c.lastMessage?.body;
  return readFields(c, [
    'id',
    'counterpartName',
    'jobTitle',
    'applicationState',
    'applicationClosedReason',
    'viewerRole',
    'simulated',
    'unreadCount',
  ]);
};

function readInbox(body: JsonObject): InboxPage {
  const conversations = Conversation.listFrom(body).map(readConversation);
  const next = body.next;
  if (next === undefined || next === null) return { conversations };
  if (typeof next !== 'string') throw new RecordError('Conversation answer: "next" is not a text');
  return { conversations, next };
}

/**
 * The newest page of the viewer's conversations. `poll` (ms), when given, refetches at that
 * interval whatever the data; a disabled query neither fetches nor polls.
 */
export function conversationsQuery(enabled = true, poll?: number): Query<InboxPage> {
  return new Query({
    key: keys.conversations(),
    fetch: () => Api.get('/conversations'),
    parse: readInbox,
    enabled,
    poll: poll === undefined ? undefined : () => poll,
  });
}

/** One conversation as its inbox row shows it, for a thread beyond the inbox's first page. */
export function conversationQuery(id: string, enabled = true): Query<Conversation> {
  return new Query({
    // under the inbox's key, so what refreshes the inbox refreshes this too
    key: [...keys.conversations(), id],
    fetch: () => Api.get(`/conversations/${encodeURIComponent(id)}`),
    parse: (body) =>
      readConversation(new Conversation(asObject(body.conversation, 'Conversation answer.conversation'))),
    enabled,
  });
}

/**
 * The first page as the query holds it, then older pages fetched on demand (kept on screen only).
 * Once older pages are held, a row pushed off the first page by newer activity elsewhere stays
 * where it was: otherwise it would fall between the first page and the older ones.
 */
function useOlderChats(first: InboxPage | undefined) {
  const [older, setOlder] = useState<InboxPage | undefined>();
  const [carried, setCarried] = useState<readonly Conversation[]>([]);
  const [seen, setSeen] = useState(first);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const busy = useRef(false);
  const shown = useShown();
  if (seen !== first) {
    setSeen(first);
    if (first === undefined) {
      setOlder(undefined);
      setCarried([]);
    } else if (older !== undefined && seen !== undefined) {
      const now = new Set(first.conversations.map((c) => c.id));
      const fallen = seen.conversations.filter((c) => !now.has(c.id));
      setCarried((held) => [...fallen, ...held].filter((c) => !now.has(c.id)));
    }
  }
  const rows = useMemo(() => {
    if (first === undefined || older === undefined) return first?.conversations;
    const ids = new Set<string>();
    return [...first.conversations, ...carried, ...older.conversations].filter(
      (c) => !ids.has(c.id) && ids.add(c.id) !== undefined,
    );
  }, [first, carried, older]);
  const next = older !== undefined ? older.next : first?.next;
  const more = useCallback(async () => {
    if (next === undefined || busy.current) return;
    busy.current = true;
    setLoading(true);
    setFailure(undefined);
    try {
      const page = readInbox(await Api.get('/conversations', { query: { before: next } }));
      if (shown.current)
        setOlder((o) => ({
          conversations: [...(o?.conversations ?? []), ...page.conversations],
          next: page.next,
        }));
    } catch (e) {
      if (shown.current) setFailure(failureText(e));
    } finally {
      busy.current = false;
      if (shown.current) setLoading(false);
    }
  }, [next, shown]);
  return { rows, next, more, loading, failure };
}

/**
 * A status's label; a close for want of a decision says so rather than "filled". The shared labels
 * speak to the seeker, so the employer reads an applicant's own leaving in the third person.
 */
function statusLabel(state: string, reason: string | undefined, role: string): string {
  if (state === 'closed_auto' && reason === 'no_decision') return t.statusClosedNoDecision;
  if (role === 'employer' && state === 'withdrawn') return t.pipelineWithdrawn;
  if (role === 'employer' && state === 'declined') return t.pipelineDeclined;
  const labels = t.statusLabel as unknown as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(labels, state) ? labels[state] : state;
}

/** The job (or "CV finder") and, when there is an application, its status. */
export function threadLabel(c: Conversation): string {
  const base = c.jobTitle ?? t.finderThread;
  const state = c.applicationState;
  return state === undefined
    ? base
    : `${base} · ${statusLabel(state, c.applicationClosedReason, c.viewerRole)}`;
}

function lastLine(c: Conversation): string {
  const last = c.lastMessage;
  if (!last) return '';
  return last.body ?? t.interviewInviteTitle;
}

const _ConversationRow = memo(function _ConversationRow({ c }: { c: Conversation }) {
  return (
    // Named by what it shows, after a lead that only assistive technology reads ("Open chat: "),
    // so the name starts with what a tap does and still holds every word on the card.
    <Pressable
      role="button"
      onPress={() =>
        void nav.push(<ChatThreadScreen conversationId={c.id} />, { address: pages.thread(c.id) })
      }
    >
      <AppCard>
        <AppText variant="small" style={styles.unseen}>{`${t.chatOpen}: `}</AppText>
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

/**
 * Every chat of the viewer, as seeker or employer; a row opens its thread. Opened from the
 * employer side (`employer`), its empty face speaks to the employer.
 */
export function ChatInboxScreen({ employer = false }: { employer?: boolean }) {
  const session = useNotifier(Session.instance);
  const signedIn = session.signedIn;
  const query = useQuery(() => conversationsQuery(signedIn, INBOX_POLL_MS), [signedIn]);
  const { rows, next, more, loading, failure } = useOlderChats(query.data);
  const { error, loading: firstLoading } = query;
  const listed = useMemo(
    () => ({ loading: firstLoading, data: rows, error, refetch: () => query.refetch() }),
    [query, firstLoading, rows, error],
  );
  const footer =
    next === undefined ? undefined : (
      <View style={styles.more}>
        <ErrorLine message={failure} />
        <PrimaryButton label={t.chatOlder} kind="secondary" disabled={loading} onPress={() => void more()} />
      </View>
    );
  return (
    <View style={styles.screen} testID="chat-inbox">
      <AppBar title={t.chatTitle} />
      <View role="main" style={styles.body}>
        <SignedInList
          signedIn={signedIn}
          query={listed}
          renderItem={renderRow}
          keyExtractor={rowKey}
          emptyTitle={t.chatEmpty}
          emptyBody={employer ? t.chatEmptyBodyEmployer : t.chatEmptyBody}
          footer={footer}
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
  // read, not drawn: a one-pixel clipped box out of the layout
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
  more: { gap: space.xs },
});
