import type { ClosedReason, Conversation, InterviewCardData, Message } from '@kavnir/contract';
import {
  activityOf,
  LIST_LIMIT,
  type ConversationListRow,
  type InboxCursor,
  type Side,
} from '../db/repos/conversations.ts';
import type { Exec } from '../db/repos/types.ts';
import type {
  ApplicationRow,
  ConversationRow,
  InterviewProposalRow,
  MessageRow,
  UserRow,
} from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { Deps } from './deps.ts';
import { once } from './idempotency.ts';
import { notify } from './notifications.ts';
import { newId } from './secrets.ts';
import { pick } from './text.ts';
import { langOf, type Lang } from './users.ts';

/** Once the application has its final answer, the chat is read-only. */
export const CLOSED_CHAT_STATES = ['rejected', 'closed_auto'];

export const isClosed = (c: { application_state: string | null }): boolean =>
  CLOSED_CHAT_STATES.includes(c.application_state ?? '');

/**
 * Entering one of these opens the seeker–employer chat of the application, if it has none: a
 * shortlist normally, or a later step reached without passing through the shortlist.
 */
export const CHAT_OPENING_STATES = ['shortlisted', 'interview', 'offer', 'hired'];

/** The application's conversation, created when it has none. */
export async function openConversation(
  deps: Deps,
  app: ApplicationRow,
  job: { id: string; company_id: string },
  tx: Exec,
): Promise<{ conversation: ConversationRow; created: boolean }> {
  return deps.repos.conversations.openForApplication(
    {
      id: newId(),
      application_id: app.id,
      job_id: job.id,
      company_id: job.company_id,
      seeker_user_id: app.user_id,
      now: deps.clock.now().toISOString(),
    },
    tx,
  );
}

/** The admin tool's way in: opens the chat of any existing application. */
export async function openConversationFor(deps: Deps, applicationId: string, tx: Exec) {
  const app = await deps.repos.applications.get(applicationId, tx);
  if (!app) throw new AppError(404, 'APPLICATION_NOT_FOUND');
  const job = (await deps.repos.catalog.job(app.job_id, tx))!;
  return openConversation(deps, app, job, tx);
}

/**
 * The user's side of the conversation. Anyone who is neither its seeker nor the owner of its
 * company is told it does not exist.
 */
export async function participant(
  deps: Deps,
  user: UserRow,
  id: string,
  tx?: Exec,
): Promise<{ conversation: ConversationListRow; side: Side }> {
  const conversation = await deps.repos.conversations.get(id, tx);
  if (conversation?.seeker_user_id === user.id) return { conversation, side: 'seeker' };
  if (conversation && conversation.company_owner === user.id) return { conversation, side: 'employer' };
  throw new AppError(404, 'CONVERSATION_NOT_FOUND');
}

export const counterpart = (c: ConversationListRow, side: Side, lang: Lang): string =>
  side === 'seeker' ? (pick(lang, c.company_name_ar, c.company_name_en) ?? '') : c.seeker_name;

export const toCard = (p: InterviewProposalRow): InterviewCardData => ({
  interviewId: p.id,
  state: p.state,
  mode: p.mode,
  location: p.location,
  note: null,
  slots: JSON.parse(p.slots) as string[],
  confirmedSlot: p.confirmed_slot,
});

export function toMessage(m: MessageRow, proposal?: InterviewProposalRow): Message {
  const base = { id: m.id, body: m.body, sender: m.sender, createdAt: m.created_at };
  if (m.kind === 'interview_card' && proposal)
    return { ...base, kind: 'interview_card', card: toCard(proposal) };
  return { ...base, kind: m.kind };
}

function toConversation(
  c: ConversationListRow,
  side: Side,
  lang: Lang,
  unread: number,
  last: MessageRow | undefined,
): Conversation {
  return {
    id: c.id,
    counterpartName: counterpart(c, side, lang),
    jobTitle: c.job_id ? (pick(lang, c.job_title_ar, c.job_title_en) ?? '') : null,
    applicationState: (c.application_state ?? null) as Conversation['applicationState'],
    // only on a closed_auto: the filled job, or no decision in time
    ...(c.application_closed_reason
      ? { applicationClosedReason: c.application_closed_reason as ClosedReason }
      : {}),
    viewerRole: side,
    simulated: c.job_simulated === 1,
    unreadCount: unread,
    lastMessage: last ? { body: last.body, sender: last.sender, createdAt: last.created_at } : null,
    applicationId: c.application_id,
  };
}

const CURSOR_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

/** The cursor the app gets back as it is: the activity and id of a page's last row. */
const encodeCursor = (c: InboxCursor) => Buffer.from(JSON.stringify([c.at, c.id])).toString('base64url');

function decodeCursor(text: string): InboxCursor {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(v) && v.length === 2) {
      const [at, id] = v as unknown[];
      if (
        typeof at === 'string' &&
        CURSOR_AT.test(at) &&
        typeof id === 'string' &&
        id.length > 0 &&
        id.length <= 64
      )
        return { at, id };
    }
  } catch {
    // unreadable: the same answer as a well-formed text that says nothing usable
  }
  throw new AppError(400, 'BAD_REQUEST', 'conversation cursor', {
    ar: 'تعذّر فتح المحادثات الأقدم؛ حدّث القائمة وحاول مرة أخرى',
    en: 'Older chats could not be opened; refresh the list and try again',
  });
}

const sideOf = (user: UserRow, c: ConversationListRow): Side =>
  c.seeker_user_id === user.id ? 'seeker' : 'employer';

/** The rows as the app shows them, each with its unread count and newest message. */
async function withCounts(deps: Deps, user: UserRow, rows: ConversationListRow[]): Promise<Conversation[]> {
  const { conversations } = deps.repos;
  const ids = (side: Side) => rows.filter((c) => sideOf(user, c) === side).map((c) => c.id);
  const unread = {
    seeker: await conversations.unreadCounts(ids('seeker'), 'seeker'),
    employer: await conversations.unreadCounts(ids('employer'), 'employer'),
  };
  const last = await conversations.lastMessages(rows.map((c) => c.id));
  const lang = langOf(user);
  return rows.map((c) => {
    const side = sideOf(user, c);
    return toConversation(c, side, lang, unread[side].get(c.id) ?? 0, last.get(c.id));
  });
}

/**
 * One page of the user's conversations, as seeker or as employer, latest activity first: the
 * newest, or those after `before` (the `next` of the page before). `next` is there when more follow.
 */
export async function myConversations(
  deps: Deps,
  user: UserRow,
  before?: string,
): Promise<{ conversations: Conversation[]; next?: string }> {
  const cursor = before === undefined ? null : decodeCursor(before);
  const rows = await deps.repos.conversations.forUser(user.id, undefined, LIST_LIMIT + 1, cursor);
  const page = rows.slice(0, LIST_LIMIT);
  const conversations = await withCounts(deps, user, page);
  if (rows.length <= LIST_LIMIT) return { conversations };
  const end = page[page.length - 1];
  return { conversations, next: encodeCursor({ at: activityOf(end), id: end.id }) };
}

/** GET /conversations/:id: the one conversation, as its list row shows it, for a participant. */
export async function oneConversation(deps: Deps, user: UserRow, id: string): Promise<Conversation> {
  const { conversation } = await participant(deps, user, id);
  const [row] = await withCounts(deps, user, [conversation]);
  return row;
}

/** Messages in one answer of a thread; older and newer ones come a page at a time. */
export const MESSAGE_PAGE = 50;

export interface ThreadPage {
  messages: Message[];
  earlier?: string;
  more?: boolean;
  cards?: InterviewCardData[];
}

const badThreadCursor = () =>
  new AppError(400, 'BAD_REQUEST', 'message cursor', {
    ar: 'تعذّر فتح هذه الرسائل؛ حدّث المحادثة وحاول مرة أخرى',
    en: 'These messages could not be opened; refresh the chat and try again',
  });

/**
 * One page of a thread, oldest first: the newest messages; those before the message `before`
 * (with `earlier` while older ones remain); or only those after the message `after`, with the
 * interview cards answered since it was written. What the user fetched counts as read from then on.
 */
export async function conversationMessages(
  deps: Deps,
  user: UserRow,
  id: string,
  at: { before?: string; after?: string } = {},
): Promise<ThreadPage> {
  const { side } = await participant(deps, user, id);
  const { conversations } = deps.repos;
  if (at.before !== undefined && at.after !== undefined) throw badThreadCursor();
  const mark = at.after ?? at.before;
  const from = mark === undefined ? undefined : await conversations.message(id, mark);
  if (mark !== undefined && !from) throw badThreadCursor();
  const way = at.after !== undefined ? 'after' : 'before';
  const got = await conversations.messagePage(id, way, from?.seq ?? null, MESSAGE_PAGE + 1);
  const page = got.slice(0, MESSAGE_PAGE);
  const rows = way === 'before' ? page.reverse() : page;
  const proposals = await conversations.proposalsByMessage(
    id,
    undefined,
    rows.filter((m) => m.kind === 'interview_card').map((m) => m.id),
  );
  const answer: ThreadPage = { messages: rows.map((m) => toMessage(m, proposals.get(m.id))) };
  if (way === 'before' && got.length > MESSAGE_PAGE) answer.earlier = rows[0].id;
  if (way === 'after') {
    if (got.length > MESSAGE_PAGE) answer.more = true;
    answer.cards = (await conversations.answeredSince(id, from!.created_at)).map(toCard);
  }
  // an older page is no news: only the newest messages move the read mark
  if (rows.length > 0 && at.before === undefined)
    await conversations.markRead(id, side, rows[rows.length - 1].seq);
  return answer;
}

/** Stores the next message of the conversation; the writer has read everything up to it. */
export async function appendMessage(
  deps: Deps,
  c: ConversationListRow,
  side: Side,
  senderUserId: string | null,
  kind: 'text' | 'interview_card',
  body: string | null,
  tx: Exec,
): Promise<MessageRow> {
  const { conversations } = deps.repos;
  const now = deps.clock.now().toISOString();
  const seq = await conversations.nextSeq(c.id, now, tx);
  const row: MessageRow = {
    id: newId(),
    conversation_id: c.id,
    seq,
    sender: side,
    sender_user_id: senderUserId,
    kind,
    body,
    created_at: now,
  };
  await conversations.addMessage(row, tx);
  await conversations.markRead(c.id, side, seq, tx);
  return row;
}

/**
 * Adds a text message from `side` and tells the other side. The writer has seen the thread, so
 * everything up to their own message counts as read for them.
 */
export async function addMessage(
  deps: Deps,
  c: ConversationListRow,
  side: Side,
  senderUserId: string | null,
  body: string,
  tx: Exec,
): Promise<MessageRow> {
  const row = await appendMessage(deps, c, side, senderUserId, 'text', body, tx);
  const recipient = side === 'seeker' ? c.company_owner : c.seeker_user_id;
  if (recipient && recipient !== senderUserId) {
    if (c.job_id) {
      const job = { id: c.job_id, title_ar: c.job_title_ar, title_en: c.job_title_en };
      await notify(deps, { userId: recipient, key: 'chat_message', job }, tx);
    } else {
      const reader = await deps.repos.users.findById(recipient, tx);
      const from = counterpart(c, side === 'seeker' ? 'employer' : 'seeker', langOf(reader));
      await notify(deps, { userId: recipient, key: 'finder_message', params: { from } }, tx);
    }
  }
  return row;
}

/** POST /conversations/:id/messages: once per idempotency key; refused once the chat has closed. */
export async function sendMessage(
  deps: Deps,
  user: UserRow,
  conversationId: string,
  input: { body: string; idempotencyKey: string },
) {
  const text = input.body.trim();
  if (!text) throw new AppError(400, 'MESSAGE_EMPTY');
  const req = {
    userId: user.id,
    action: 'message',
    key: input.idempotencyKey,
    // the same key for another conversation is a different request
    body: { conversationId, body: input.body },
    now: deps.clock.now().toISOString(),
  };
  return once(deps.db, deps.repos.idempotency, req, async (tx) => {
    const { conversation, side } = await participant(deps, user, conversationId, tx);
    if (isClosed(conversation)) throw new AppError(409, 'CHAT_CLOSED');
    const row = await addMessage(deps, conversation, side, user.id, text, tx);
    return { status: 201, body: { message: toMessage(row) } };
  });
}
