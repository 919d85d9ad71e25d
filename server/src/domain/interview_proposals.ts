import type { InterviewCardData, Message } from '@kavnir/contract';
import type { ConversationListRow } from '../db/repos/conversations.ts';
import type { Exec } from '../db/repos/types.ts';
import type { InterviewProposalRow, UserRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import { canMove, moveApplication } from './applications.ts';
import { appendMessage, counterpart, isClosed, participant, toCard, toMessage } from './conversations.ts';
import type { Deps } from './deps.ts';
import { notify } from './notifications.ts';
import { newId } from './secrets.ts';
import { langOf } from './users.ts';

// Interview times proposed inside a chat. The employer proposes 1 to 3 future times; the seeker
// confirms one of them or declines them all. A newer proposal replaces the open one, which then
// reads as superseded. Answers are conditional updates on the proposal still being open, so a
// double tap, two devices or a proposal racing an answer cannot both win.

export const REMINDER_EVENT = 'interview.reminder';
const HOUR = 3_600_000;
export const MAX_SLOTS = 3;

const ISO_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,3})?)?(Z|[+-](\d{2}):(\d{2}))$/;

/**
 * The instant a full date-time text names, or NaN. Every part must exist as written: the parser
 * would otherwise carry "2031-02-30" over to 2 March.
 */
export function realTime(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  const [y, mo, d, h, mi, sec = '0', , , zh = '0', zm = '0'] = m.slice(1);
  const days = new Date(Date.UTC(Number(y), Number(mo), 0)).getUTCDate();
  const real =
    Number(mo) >= 1 &&
    Number(mo) <= 12 &&
    Number(d) >= 1 &&
    Number(d) <= days &&
    Number(h) <= 23 &&
    Number(mi) <= 59 &&
    Number(sec) <= 59 &&
    Number(zh) <= 23 &&
    Number(zm) <= 59;
  return real ? Date.parse(text) : NaN;
}

const NOT_A_DATE = (text: string) =>
  new AppError(400, 'SLOTS_INVALID', 'slot date', {
    ar: `«${text}» ليس تاريخاً ووقتاً حقيقيين — اختر الموعد من جديد`,
    en: `“${text}” is not a real date and time — choose the time again`,
  });

/**
 * The proposed times as canonical UTC texts, in the order given; refused unless there are 1 to 3,
 * each a full date-time with a zone, all different and all in the future.
 */
export function checkSlots(slots: readonly string[], nowMs: number): string[] {
  const bad = () => new AppError(400, 'SLOTS_INVALID');
  if (slots.length < 1 || slots.length > MAX_SLOTS) throw bad();
  const out: string[] = [];
  for (const text of slots) {
    const ms = realTime(text);
    if (ISO_TIME.test(text) && !Number.isFinite(ms)) throw NOT_A_DATE(text.slice(0, 64));
    if (!Number.isFinite(ms) || ms <= nowMs) throw bad();
    const canonical = new Date(ms).toISOString();
    if (out.includes(canonical)) throw bad();
    out.push(canonical);
  }
  return out;
}

const jobOf = (c: ConversationListRow) =>
  c.job_id ? { id: c.job_id, title_ar: c.job_title_ar, title_en: c.job_title_en } : undefined;

/**
 * Tells `userId` about a step: with a job as the interview notification `key`, in a finder chat
 * (no job) as its finder meeting twin, naming the other side.
 */
async function tell(
  deps: Deps,
  c: ConversationListRow,
  userId: string | null,
  step: 'invite' | 'confirm' | 'declined' | 'reminder',
  tx: Exec,
) {
  if (!userId) return;
  const job = jobOf(c);
  if (job) {
    await notify(deps, { userId, key: `interview_${step}`, job }, tx);
    return;
  }
  const reader = await deps.repos.users.findById(userId, tx);
  const side = userId === c.seeker_user_id ? 'seeker' : 'employer';
  const from = counterpart(c, side, langOf(reader));
  await notify(deps, { userId, key: `finder_meeting_${step}`, params: { from } }, tx);
}

/**
 * A new proposal from the conversation's employer, as a card message. `byUserId` is the employer
 * user who wrote it (null when the marketplace team acts for a company without an owner).
 */
export async function addProposal(
  deps: Deps,
  c: ConversationListRow,
  byUserId: string | null,
  input: { slots: readonly string[]; mode: string; location?: string | null },
  tx: Exec,
): Promise<{ message: Message; card: InterviewCardData }> {
  if (isClosed(c)) throw new AppError(409, 'CHAT_CLOSED');
  const now = deps.clock.now();
  const slots = checkSlots(input.slots, now.getTime());
  const location = input.location?.trim() || null;
  const { conversations } = deps.repos;
  await conversations.supersedeOpen(c.id, now.toISOString(), tx);
  const message = await appendMessage(deps, c, 'employer', byUserId, 'interview_card', null, tx);
  const row: InterviewProposalRow = {
    id: newId(),
    conversation_id: c.id,
    message_id: message.id,
    state: 'proposed',
    mode: input.mode,
    location,
    slots: JSON.stringify(slots),
    confirmed_slot: null,
    created_at: now.toISOString(),
    answered_at: null,
  };
  await conversations.addProposal(row, tx);
  await tell(deps, c, c.seeker_user_id, 'invite', tx);
  return { message: toMessage(message, row), card: toCard(row) };
}

/** POST /conversations/:id/interview-proposals: only the conversation's employer may propose. */
export async function proposeInterview(
  deps: Deps,
  user: UserRow,
  conversationId: string,
  input: { slots: string[]; mode: string; location?: string },
) {
  return deps.db.transaction().execute(async (tx) => {
    const { conversation, side } = await participant(deps, user, conversationId, tx);
    if (side !== 'employer') throw new AppError(403, 'FORBIDDEN');
    return addProposal(deps, conversation, user.id, input, tx);
  });
}

/** The proposal and its conversation, for one of the conversation's two parties only. */
async function proposalFor(deps: Deps, user: UserRow, interviewId: string, tx: Exec) {
  const proposal = await deps.repos.conversations.proposal(interviewId, tx);
  if (!proposal) throw new AppError(404, 'PROPOSAL_NOT_FOUND');
  try {
    return { proposal, ...(await participant(deps, user, proposal.conversation_id, tx)) };
  } catch {
    // outsiders learn nothing, not even that the proposal exists
    throw new AppError(404, 'PROPOSAL_NOT_FOUND');
  }
}

/**
 * POST /interviews/:id/confirm: the seeker takes one of the open proposal's times. The application
 * moves to interview (when it is not there or past it already), the employer is told, and a
 * reminder is due an hour before the time.
 */
export async function confirmInterview(deps: Deps, user: UserRow, interviewId: string, slot: string) {
  return deps.db.transaction().execute(async (tx) => {
    const { proposal, conversation, side } = await proposalFor(deps, user, interviewId, tx);
    if (side !== 'seeker') throw new AppError(403, 'FORBIDDEN');
    if (isClosed(conversation)) throw new AppError(409, 'CHAT_CLOSED');
    if (proposal.state !== 'proposed') throw new AppError(409, 'PROPOSAL_NOT_OPEN');
    const slots = JSON.parse(proposal.slots) as string[];
    const ms = realTime(slot);
    if (!Number.isFinite(ms) && ISO_TIME.test(slot)) throw NOT_A_DATE(slot);
    const chosen = slots.find((s) => Date.parse(s) === ms);
    if (!chosen) throw new AppError(400, 'SLOT_NOT_PROPOSED');
    const now = deps.clock.now();
    if (Date.parse(chosen) <= now.getTime()) throw new AppError(409, 'SLOT_PAST');
    if (
      !(await deps.repos.conversations.answerProposal(
        proposal.id,
        'confirmed',
        chosen,
        now.toISOString(),
        tx,
      ))
    ) {
      throw new AppError(409, 'PROPOSAL_NOT_OPEN');
    }
    const app = conversation.application_id
      ? await deps.repos.applications.get(conversation.application_id, tx)
      : undefined;
    if (app && canMove(app.state, 'interview')) await moveApplication(deps, app.id, 'interview', tx);
    await tell(deps, conversation, conversation.company_owner, 'confirm', tx);
    await deps.runner.schedule(
      REMINDER_EVENT,
      { interviewId: proposal.id, slot: chosen },
      Date.parse(chosen) - HOUR - now.getTime(),
      tx,
    );
    return { card: toCard((await deps.repos.conversations.proposal(proposal.id, tx))!) };
  });
}

/** POST /interviews/:id/decline: the seeker turns every time of the open proposal down. */
export async function declineInterview(deps: Deps, user: UserRow, interviewId: string) {
  return deps.db.transaction().execute(async (tx) => {
    const { proposal, conversation, side } = await proposalFor(deps, user, interviewId, tx);
    if (side !== 'seeker') throw new AppError(403, 'FORBIDDEN');
    if (isClosed(conversation)) throw new AppError(409, 'CHAT_CLOSED');
    const now = deps.clock.now().toISOString();
    if (!(await deps.repos.conversations.answerProposal(proposal.id, 'declined', null, now, tx))) {
      throw new AppError(409, 'PROPOSAL_NOT_OPEN');
    }
    await tell(deps, conversation, conversation.company_owner, 'declined', tx);
    return { card: toCard((await deps.repos.conversations.proposal(proposal.id, tx))!) };
  });
}

/**
 * The due event an hour before a confirmed time: reminds the seeker, unless the time has changed
 * since (nothing reopens a confirmed proposal today, but the check costs nothing).
 */
export async function remindInterview(deps: Deps, payload: Record<string, unknown>, tx: Exec) {
  const proposal = await deps.repos.conversations.proposal(String(payload.interviewId), tx);
  if (!proposal || proposal.state !== 'confirmed' || proposal.confirmed_slot !== payload.slot) return;
  const conversation = await deps.repos.conversations.get(proposal.conversation_id, tx);
  if (!conversation) return;
  await tell(deps, conversation, conversation.seeker_user_id, 'reminder', tx);
}
