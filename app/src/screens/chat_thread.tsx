import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { Api, OfflineError } from '../core/api';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { interviewCardOf, Message, type Conversation } from '../core/models';
import { enqueueMessage, readMessageQueue, type QueuedMessage } from '../core/offline_queue';
import { Query } from '../core/query';
import { countRender } from '../core/render_count';
import { useQuery } from '../core/react';
import { services } from '../platform';
import {
  AppBar,
  AppText,
  ErrorLine,
  Field,
  LinkText,
  PrimaryButton,
  ScreenState,
  SimBanner,
  useTextState,
} from '../ui/kit';
import { accentColor, palette, radius, space } from '../ui/theme';
import { _InterviewCardView, failureText } from '../widgets/chat_interview_card';
import { _ProposalComposer } from '../widgets/proposal_composer';
import { conversationQuery, conversationsQuery, threadLabel } from './chat_inbox';
import { readFields, usePullRefresh, useShown } from './seeker_shared';

export const THREAD_POLL_MS = 5_000;
/** Messages drawn when a thread opens, newest last; earlier ones come a page at a time. */
export const THREAD_WINDOW = 20;
export const EARLIER_PAGE = 50;

export function messagesQuery(conversationId: string): Query<Message[]> {
  return new Query({
    key: keys.messages(conversationId),
    fetch: () => Api.get(`/conversations/${encodeURIComponent(conversationId)}/messages`),
    parse: (body) =>
      Message.listFrom(body).map((m) => {
        void interviewCardOf(m)?.slots;
        return readFields(m, ['kind', 'body', 'sender']);
      }),
    poll: () => THREAD_POLL_MS,
  });
}

/** Refetches what a message or an interview answer changes. */
function invalidate(conversationId: string): void {
  Query.invalidate(keys.messages(conversationId));
  Query.invalidate(keys.conversations());
  Query.invalidate(keys.myApplications());
}

/** A chat with a final answer accepts nothing new. */
const isClosed = (c: Conversation | undefined) =>
  c?.applicationState === 'rejected' || c?.applicationState === 'closed_auto';

/** A message; one still waiting to be sent is drawn light, with its note, and stays readable. */
function _Bubble({ text, own, note }: { text: string; own: boolean; note?: string }) {
  countRender('chat-bubble');
  const waiting = note !== undefined;
  const color = waiting ? palette.teal : own ? palette.white : palette.ink;
  return (
    <View style={[styles.bubble, own ? styles.own : styles.theirs, waiting && styles.waiting]}>
      <AppText variant="body" color={color}>
        {text}
      </AppText>
      {note ? (
        <AppText variant="small" color={color} style={styles.note}>
          {note}
        </AppText>
      ) : null}
    </View>
  );
}

/**
 * The messages, then the viewer's messages still waiting in the offline queue. Memoised: a redraw
 * of the screen with the same lists draws nothing here.
 */
const _MessageList = memo(function _MessageList({
  messages,
  from,
  pending,
  role,
  onChanged,
  onEarlier,
}: {
  messages: readonly Message[];
  /** the first message drawn; those before it wait behind the earlier-messages button */
  from: number;
  pending: readonly QueuedMessage[];
  role: string;
  onChanged: () => void;
  onEarlier: () => void;
}) {
  countRender('chat-list');
  return (
    <>
      {from > 0 ? (
        <View style={styles.earlier}>
          <LinkText text={t.chatEarlier} onPress={onEarlier} />
        </View>
      ) : null}
      {messages.slice(from).map((m, i) => {
        const card = interviewCardOf(m);
        // keyed by place in the whole thread, so showing earlier messages redraws nothing below
        const key = from + i;
        return card ? (
          <_InterviewCardView key={key} card={card} viewerRole={role} onChanged={onChanged} />
        ) : (
          <_Bubble key={key} text={m.body ?? ''} own={m.sender === role} />
        );
      })}
      {pending.map((p) => (
        <View key={p.idempotencyKey} style={styles.pending} testID="pending-message">
          <_Bubble text={p.body} own note={t.chatSending} />
        </View>
      ))}
    </>
  );
});

const samePending = (a: readonly QueuedMessage[], b: readonly QueuedMessage[]) =>
  a.length === b.length && a.every((e, i) => e.idempotencyKey === b[i].idempotencyKey);

/** One conversation: its messages, what waits to be sent, and the way to write or propose. */
export function ChatThreadScreen({ conversationId }: { conversationId: string }) {
  const conversations = useQuery(() => conversationsQuery(true), [conversationId]);
  // A thread older than the inbox's first page reads its own row for the header and state.
  const listed = conversations.data?.conversations.find((c) => c.id === conversationId);
  const unlisted = conversations.data !== undefined && listed === undefined;
  const single = useQuery(() => conversationQuery(conversationId, unlisted), [conversationId, unlisted]);
  const messages = useQuery(() => messagesQuery(conversationId), [conversationId]);
  const input = useTextState();
  const [pending, setPending] = useState<readonly QueuedMessage[]>([]);
  const pendingNow = useRef<readonly QueuedMessage[]>([]);
  const [composing, setComposing] = useState(false);
  const [sending, setSending] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const shown = useShown();
  const { refreshing, onRefresh } = usePullRefresh(messages);
  const scroll = useRef<ScrollView>(null);
  const drawn = useRef(0);

  const reloadPending = useCallback(async () => {
    let mine: QueuedMessage[];
    try {
      mine = (await readMessageQueue()).filter((e) => e.conversationId === conversationId);
    } catch {
      return;
    }
    // Only a real change redraws: the same entries keep the list as it is.
    if (!shown.current || samePending(pendingNow.current, mine)) return;
    pendingNow.current = mine;
    setPending(mine);
  }, [conversationId, shown]);

  // The queue is read again whenever the messages change (a delivery shows there), and on the
  // poll's beat, since a poll that finds nothing new says nothing.
  useEffect(() => {
    let seen = messages.data;
    return messages.subscribe(() => {
      void reloadPending();
      // New messages may come with a new step of the application (a confirmed interview, a final
      // answer): the header and the closed notice follow.
      if (messages.data !== seen && seen !== undefined) {
        void conversations.refetch();
        if (single.enabled) void single.refetch();
      }
      seen = messages.data;
    });
  }, [messages, conversations, single, reloadPending]);
  useEffect(() => {
    const timer = setInterval(() => void reloadPending(), THREAD_POLL_MS);
    return () => clearInterval(timer);
  }, [reloadPending]);

  const changed = useCallback(() => invalidate(conversationId), [conversationId]);

  const conversation = listed ?? (unlisted ? single.data : undefined);
  const role = conversation?.viewerRole ?? 'seeker';
  const employer = role === 'employer';
  const closed = isClosed(conversation);
  const list = messages.data;
  const count = (list?.length ?? 0) + pending.length;
  // A long thread opens on its newest messages; what arrives later is added below them.
  const [from, setFrom] = useState<number | undefined>(undefined);
  const firstDrawn = from ?? Math.max(0, (list?.length ?? 0) - THREAD_WINDOW);
  // fixed at the first answer (set while rendering, so the first frame already uses it)
  if (from === undefined && list !== undefined) setFrom(firstDrawn);
  const showEarlier = useCallback(() => setFrom((f) => Math.max(0, (f ?? 0) - EARLIER_PAGE)), []);

  const send = async () => {
    const text = input.text.trim();
    if (!text) return;
    const key = services.uuid.v4();
    input.set('');
    setFailure(undefined);
    setSending(true);
    try {
      await Api.post(`/conversations/${encodeURIComponent(conversationId)}/messages`, {
        body: text,
        idempotencyKey: key,
      });
      invalidate(conversationId);
    } catch (e) {
      if (e instanceof OfflineError) {
        // The queue's own order: conversation, body, key.
        await enqueueMessage(conversationId, text, key).catch(() => {
          if (shown.current) restore(text, t.errorTitle);
        });
      } else {
        // Refused: nothing was stored, so the text goes back where it was typed.
        restore(text, failureText(e));
      }
    } finally {
      await reloadPending();
      if (shown.current) setSending(false);
    }
  };

  function restore(text: string, message: string) {
    if (!shown.current) return;
    input.set(text);
    setFailure(message);
  }

  const emptyAction = employer ? (
    <PrimaryButton label={t.interviewPropose} onPress={() => setComposing(true)} />
  ) : undefined;

  return (
    <View style={styles.screen} testID="chat-thread">
      <View style={styles.bar}>
        <AppBar
          title={conversation?.counterpartName ?? ''}
          subtitle={conversation ? threadLabel(conversation) : undefined}
        />
      </View>
      <View role="main" style={styles.main}>
        {conversation?.simulated ? <SimBanner /> : null}
        <View style={styles.body}>
          <ScreenState
            loading={
              (messages.loading && list === undefined) ||
              (conversations.loading && conversations.data === undefined) ||
              (unlisted && single.loading && single.data === undefined)
            }
            failed={messages.error !== undefined && list === undefined}
            offline={messages.error instanceof OfflineError}
            empty={list !== undefined && list.length === 0 && pending.length === 0 && !composing}
            emptyTitle={t.chatEmpty}
            emptyBody={employer ? t.chatEmptyBodyEmployer : t.chatEmptyBody}
            emptyAction={emptyAction}
            onRetry={() => void messages.refetch()}
          >
            {() => (
              <ScrollView
                ref={scroll}
                contentContainerStyle={styles.list}
                onContentSizeChange={() => {
                  // Follow the conversation as it grows, not on redraws that add nothing.
                  if (count > drawn.current) scroll.current?.scrollToEnd({ animated: false });
                  drawn.current = count;
                }}
                refreshControl={
                  <RefreshControl
                    refreshing={refreshing}
                    onRefresh={onRefresh}
                    colors={[accentColor]}
                    tintColor={accentColor}
                  />
                }
              >
                <_MessageList
                  messages={list ?? []}
                  from={Math.min(firstDrawn, list?.length ?? 0)}
                  pending={pending}
                  role={role}
                  onChanged={changed}
                  onEarlier={showEarlier}
                />
              </ScrollView>
            )}
          </ScreenState>
        </View>
        {composing && employer ? (
          <_ProposalComposer
            conversationId={conversationId}
            onSent={() => {
              setComposing(false);
              invalidate(conversationId);
            }}
            onCancel={() => setComposing(false)}
          />
        ) : closed ? (
          <View style={styles.closed}>
            <AppText variant="small" align="center">
              {t.chatClosed}
            </AppText>
          </View>
        ) : (
          <View style={styles.inputBar}>
            <ErrorLine message={failure} />
            {employer ? (
              <View style={styles.tools}>
                <LinkText text={t.interviewPropose} onPress={() => setComposing(true)} />
              </View>
            ) : null}
            <View style={styles.inputRow}>
              <View style={styles.field}>
                <Field
                  state={input}
                  hint={t.chatPlaceholder}
                  maxLines={4}
                  onChange={() => {
                    if (failure) setFailure(undefined);
                  }}
                />
              </View>
              <PrimaryButton
                label={t.chatSend}
                disabled={sending || input.text.trim() === ''}
                onPress={() => void send()}
                style={styles.send}
              />
            </View>
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  main: { flex: 1 },
  bar: {
    // the kit's bar keeps its own ground; the description line sits on the same
    backgroundColor: palette.background,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.line,
  },
  body: { flex: 1 },
  list: { padding: space.lg, gap: space.sm },
  bubble: {
    maxWidth: '85%',
    borderRadius: radius.lg,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
  },
  own: { alignSelf: 'flex-end', backgroundColor: palette.teal },
  theirs: { alignSelf: 'flex-start', backgroundColor: palette.neutralFill },
  note: { marginTop: 2, fontSize: 12 },
  waiting: {
    backgroundColor: palette.tealLight,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: palette.teal,
  },
  pending: { alignSelf: 'stretch' },
  earlier: { alignItems: 'center', paddingBottom: space.sm },
  closed: { backgroundColor: palette.neutralFill, padding: space.lg },
  inputBar: {
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
    paddingHorizontal: space.md,
    paddingBottom: space.sm,
  },
  inputRow: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm, paddingTop: space.sm },
  field: { flex: 1 },
  tools: { flexDirection: 'row' },
  send: { alignSelf: 'auto' },
});
