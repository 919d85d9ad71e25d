import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiError, isJsonObject, OfflineError, withAnswerText, type JsonObject } from '../core/api';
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
import { _InterviewCardView, failureText, slotLabel } from '../widgets/chat_interview_card';
import { _ProposalComposer } from '../widgets/proposal_composer';
import { conversationQuery, conversationsQuery, threadLabel } from './chat_inbox';
import { readFields, usePullRefresh, useShown } from './seeker_shared';

export const THREAD_POLL_MS = 5_000;
/** Messages drawn when a thread opens, newest last; earlier ones come a page at a time. */
export const THREAD_WINDOW = 20;
export const EARLIER_PAGE = 50;

/** The messages held, oldest first, and the cursor of the page before them, while there is one. */
export interface Thread {
  messages: Message[];
  earlier?: string;
}

const jsonList = (v: unknown): JsonObject[] => (Array.isArray(v) ? v.filter(isJsonObject) : []);
const idOf = (m: JsonObject) => (typeof m.id === 'string' ? m.id : undefined);
const cardIdOf = (m: JsonObject) =>
  isJsonObject(m.card) && typeof m.card.interviewId === 'string' ? m.card.interviewId : undefined;

/** `held` with what a poll brought: the newer messages after it, the answered cards in place. */
function mergeNewer(held: JsonObject, fresh: JsonObject): JsonObject {
  const messages = jsonList(held.messages);
  const known = new Set(messages.map(idOf));
  const added = jsonList(fresh.messages).filter((m) => !known.has(idOf(m)));
  const cards = new Map(jsonList(fresh.cards).map((c) => [String(c.interviewId), c]));
  let changed = added.length > 0;
  const kept = messages.map((m) => {
    const card = cards.get(cardIdOf(m) ?? '');
    if (!card || JSON.stringify(card) === JSON.stringify(m.card)) return m;
    changed = true;
    return { ...m, card };
  });
  return changed ? { ...held, messages: [...kept, ...added] } : held;
}

const earlierReads = new WeakMap<Query<Thread>, () => Promise<number>>();

/**
 * The thread as the server gives it a page at a time. The first read takes the newest page; every
 * later one (the poll, a refetch) asks only for what is newer than the last message held and adds
 * it below, and `readEarlier` puts the page before the first one held above.
 */
export function messagesQuery(conversationId: string): Query<Thread> {
  const path = `/conversations/${encodeURIComponent(conversationId)}/messages`;
  // the answer the data was last read from, and its text when known
  let held: { body: JsonObject; text?: string } | undefined;
  const parseThread = (body: JsonObject): Thread => {
    const messages = Message.listFrom(body).map((m) => {
      void interviewCardOf(m)?.slots;
      return readFields(m, ['kind', 'body', 'sender']);
    });
    const earlier = typeof body.earlier === 'string' ? body.earlier : undefined;
    return earlier === undefined ? { messages } : { messages, earlier };
  };
  const query = new Query<Thread>({
    key: keys.messages(conversationId),
    fetch: async () => {
      const last = held ? jsonList(held.body.messages).at(-1) : undefined;
      const after = last && idOf(last);
      if (after === undefined) return Api.get(path);
      let fresh: JsonObject;
      try {
        fresh = await Api.get(path, { query: { after } });
      } catch (e) {
        // a message the server does not know as this thread's: start again from the newest page
        if (e instanceof ApiError && e.status === 400) return Api.get(path);
        throw e;
      }
      // too far behind (a long time away): the newest page again, older ones behind the link
      if (fresh.more === true) return Api.get(path);
      const now = held!;
      const merged = mergeNewer(now.body, fresh);
      if (merged === now.body) return withAnswerText(now.body, (now.text ??= JSON.stringify(now.body)));
      return withAnswerText(merged, JSON.stringify(merged));
    },
    parse: (body) => {
      const thread = parseThread(body);
      held = { body };
      return thread;
    },
    poll: () => THREAD_POLL_MS,
  });
  earlierReads.set(query, async () => {
    const cursor = held?.body.earlier;
    if (typeof cursor !== 'string') return 0;
    const page = await Api.get(path, { query: { before: cursor } });
    const now = held;
    // replaced while the page was on its way: the link is offered again from the new data
    if (!now || now.body.earlier !== cursor) return 0;
    const messages = jsonList(now.body.messages);
    const known = new Set(messages.map(idOf));
    const older = jsonList(page.messages).filter((m) => !known.has(idOf(m)));
    const body: JsonObject = { ...now.body, messages: [...older, ...messages] };
    if (typeof page.earlier === 'string') body.earlier = page.earlier;
    else delete body.earlier;
    held = { body };
    query.setData(parseThread(body));
    return older.length;
  });
  return query;
}

/** Reads the page before the first message held; answers how many messages it put above. */
export function readEarlier(query: Query<Thread>): Promise<number> {
  return earlierReads.get(query)?.() ?? Promise.resolve(0);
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

/**
 * What a screen reader hears of a change in the thread: the other side's new messages and an
 * interview time that has just been confirmed; nothing on the first load or for the viewer's own.
 */
export function threadNews(
  before: readonly Message[],
  after: readonly Message[],
  role: string,
  sender: string,
): string | undefined {
  const said: string[] = [];
  const confirmedBefore = new Set<string>();
  for (const m of before) {
    const card = interviewCardOf(m);
    if (card?.state === 'confirmed') confirmedBefore.add(card.interviewId);
  }
  // Arrived: after the last message held before. Earlier pages read meanwhile are old news.
  const held = new Set(before.map((m) => m.id));
  const last = before.length > 0 ? before[before.length - 1].id : undefined;
  const start = last === undefined ? 0 : after.findIndex((m) => m.id === last) + 1;
  after.forEach((m, i) => {
    const arrived = i >= start && !held.has(m.id);
    const card = interviewCardOf(m);
    if (card) {
      const confirmed = card.state === 'confirmed' && !confirmedBefore.has(card.interviewId);
      if (confirmed && (arrived || held.has(m.id))) {
        const slot = card.confirmedSlot;
        said.push(slot ? `${t.interviewConfirmed}: ${slotLabel(slot)}` : t.interviewConfirmed);
      }
    } else if (arrived && m.sender !== role && m.body) {
      said.push(sender ? `${sender}: ${m.body}` : m.body);
    }
  });
  return said.length > 0 ? said.join('\n') : undefined;
}

/** Puts focus back in the composer's field (a browser drops it when the send button goes inert). */
function focusComposer(composer: View | null): void {
  if (Platform.OS !== 'web' || !composer) return;
  const field = (composer as unknown as HTMLElement).querySelector?.<HTMLElement>('textarea, input');
  field?.focus({ preventScroll: true });
}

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
  more,
  pending,
  role,
  onChanged,
  onEarlier,
}: {
  messages: readonly Message[];
  /** the first message drawn; those before it wait behind the earlier-messages button */
  from: number;
  /** the server holds messages older than the first one here */
  more: boolean;
  pending: readonly QueuedMessage[];
  role: string;
  onChanged: () => void;
  onEarlier: () => void;
}) {
  countRender('chat-list');
  return (
    <>
      {from > 0 || more ? (
        <View style={styles.earlier}>
          <LinkText text={t.chatEarlier} onPress={onEarlier} />
        </View>
      ) : null}
      {messages.slice(from).map((m, i) => {
        const card = interviewCardOf(m);
        // keyed by id (else by place), so showing earlier messages redraws nothing below
        const key = m.id ?? `at${from + i}`;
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
  const composer = useRef<View>(null);
  const [news, setNews] = useState('');
  const newsRole = useRef('');
  const newsSender = useRef('');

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
  const sender = conversation?.counterpartName ?? '';
  useEffect(() => {
    newsRole.current = role;
    newsSender.current = sender;
  }, [role, sender]);
  const list = messages.data?.messages;
  const more = messages.data?.earlier !== undefined;
  const count = (list?.length ?? 0) + pending.length;
  // A long thread opens on its newest messages; what arrives later is added below them.
  const [from, setFrom] = useState<number | undefined>(undefined);
  const firstDrawn = from ?? Math.max(0, (list?.length ?? 0) - THREAD_WINDOW);
  // fixed at the first answer (set while rendering, so the first frame already uses it)
  if (from === undefined && list !== undefined) setFrom(firstDrawn);
  const showEarlier = useCallback(() => {
    // what is held first; once it is all drawn, the page before it from the server
    if ((from ?? 0) > 0) return setFrom((f) => Math.max(0, (f ?? 0) - EARLIER_PAGE));
    readEarlier(messages).then(
      (added) => shown.current && setFrom((f) => Math.max(0, (f ?? 0) + added - EARLIER_PAGE)),
      () => {},
    );
  }, [from, messages, shown]);

  // The live region's text: what changed since the thread was last drawn.
  useEffect(() => {
    let before = messages.data?.messages;
    return messages.subscribe(() => {
      const after = messages.data?.messages;
      if (before !== undefined && after !== undefined && after !== before) {
        const said = threadNews(before, after, newsRole.current, newsSender.current);
        if (said) setNews(said);
      }
      if (after !== undefined) before = after;
    });
  }, [messages]);

  const send = async () => {
    const text = input.text.trim();
    if (!text) return;
    const key = services.uuid.v4();
    focusComposer(composer.current);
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
        <View aria-live="polite" testID="chat-news" style={styles.news}>
          <AppText variant="small">{news}</AppText>
        </View>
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
                  more={more}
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
          <View ref={composer} style={styles.inputBar}>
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
                  composer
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
  // Heard, not seen: the thread itself shows what it says.
  news: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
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
