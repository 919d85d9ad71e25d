/**
 * Actions taken offline, kept in the preferences store and replayed by Reconnect.
 *
 * | Queue              | Key                    | Not added when present          | Replay request                                  |
 * |--------------------|------------------------|---------------------------------|-------------------------------------------------|
 * | applications       | kavnir.applyQueue      | same idempotencyKey             | POST /applications {jobId, idempotencyKey}      |
 * | chat messages      | kavnir.messageQueue    | same idempotencyKey             | POST /conversations/<id>/messages {body, key}   |
 * | interview answers  | kavnir.interviewQueue  | same sessionId and questionId   | POST /interview-engine/<session>/sync {answers} |
 *
 * Outcome of one replayed request (per entry; per session group for interview answers). Only a
 * refusal by our server for a business reason removes an entry that was not delivered:
 *
 * | Outcome                                         | Entry                                           |
 * |-------------------------------------------------|-------------------------------------------------|
 * | delivered (a JSON answer, or an empty 2xx)      | removed, counted                                |
 * | OfflineError (no answer, a 2xx that is not ours)| kept, in queue order                            |
 * | ApiError 408, 429, any 5xx                      | kept, in queue order                            |
 * | ApiError 401                                    | kept; no more sends until another sign-in       |
 * | ApiError, any other 4xx (job closed, invalid)   | dropped, not counted                            |
 * | anything else (3xx, a fault in the app)         | kept, in queue order                            |
 *
 * Owners: each entry records `owner`, the id of the account signed in when it was queued. A
 * replay sends only the entries of the account signed in now (and entries stored without an
 * owner, written before owners were recorded); the others stay, in place, until their owner signs
 * in again. A replay stops sending as soon as the bearer token changes under it, so nothing read
 * for one account goes out under another's token. Signing out keeps the queues.
 *
 * Every sendable entry is tried even after an earlier one was kept.
 *
 * Serialisation, per queue key:
 * - every read-modify-write of the stored list (enqueue, a replay's first read, its final write)
 *   runs on one promise chain, so no two of them interleave;
 * - replays run on a second chain: a replay starts only after the previous one has written back,
 *   so two overlapping replays never send the same entry;
 * - while a replay sends, the list stays open to enqueues; its final write re-reads the list and
 *   keeps what was appended meanwhile (only enqueues append and only replays remove, so
 *   everything past the entries the replay read is new).
 * Storage failures are not caught here: they reach the caller of the operation.
 */
import { services } from '../platform';
import { Api, ApiError, bearerToken, type JsonObject } from './api';

export const APPLY_QUEUE = 'kavnir.applyQueue';
export const MESSAGE_QUEUE = 'kavnir.messageQueue';
export const INTERVIEW_QUEUE = 'kavnir.interviewQueue';

/** The account that queued an entry; absent on entries written before owners were recorded. */
interface Owned {
  owner?: string;
}

export interface QueuedApplication extends Owned {
  jobId: string;
  idempotencyKey: string;
  /** What the tracker shows while it waits; absent on entries written before they were kept. */
  jobTitle?: string;
  companyName?: string;
}

export interface QueuedMessage extends Owned {
  conversationId: string;
  body: string;
  idempotencyKey: string;
}

export interface QueuedAnswer extends Owned {
  sessionId: string;
  questionId: string;
  text: string;
  elapsedMs: number;
}

let owner: string | undefined;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Set by the session with the bearer token: the id of the account signed in now. Every call is
 * news, also for the same account: a new sign-in brings a new token, which may send what a 401
 * held back.
 */
export function setQueueOwner(id: string | undefined): void {
  owner = id;
  changed();
}

export function queueOwner(): string | undefined {
  return owner;
}

/** Called after every enqueue and every change of owner (entries may have become sendable). */
export function onQueueChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

// The token a 401 came back for: until it changes (a sign-in), sending again cannot succeed.
let refused: { token: string | undefined } | undefined;
const tokenRefused = () => refused !== undefined && refused.token === bearerToken();

const sendable = (e: Owned, now: string | undefined) => e.owner === undefined || e.owner === now;

const chains = new Map<string, Promise<unknown>>();

function serially<T>(chain: string, op: () => Promise<T>): Promise<T> {
  const run = (chains.get(chain) ?? Promise.resolve()).then(op, op);
  chains.set(
    chain,
    run.catch(() => {}),
  );
  return run;
}

const storage = <T>(queue: string, op: () => Promise<T>) => serially(`store:${queue}`, op);
const replays = <T>(queue: string, op: () => Promise<T>) => serially(`replay:${queue}`, op);

async function read<E>(queue: string): Promise<E[]> {
  const text = await services.prefs.get(queue);
  if (text === undefined) return [];
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || !list.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e))) {
    throw new Error(`${queue} does not hold a list of entries`);
  }
  return list as E[];
}

function write<E>(queue: string, list: E[]): Promise<void> {
  return services.prefs.set(queue, JSON.stringify(list));
}

async function enqueue<E extends Owned>(
  queue: string,
  entry: E,
  same: (a: E, b: E) => boolean,
): Promise<void> {
  const mine: E = owner === undefined ? entry : { ...entry, owner };
  await storage(queue, async () => {
    const list = await read<E>(queue);
    if (!list.some((e) => same(e, mine))) list.push(mine);
    await write(queue, list);
  });
  changed();
}

export function enqueueApply(
  jobId: string,
  idempotencyKey: string,
  shown: { jobTitle?: string; companyName?: string } = {},
): Promise<void> {
  return enqueue<QueuedApplication>(
    APPLY_QUEUE,
    { jobId, idempotencyKey, ...shown },
    (a, b) => a.idempotencyKey === b.idempotencyKey,
  );
}

export function enqueueMessage(conversationId: string, body: string, idempotencyKey: string): Promise<void> {
  return enqueue<QueuedMessage>(
    MESSAGE_QUEUE,
    { conversationId, body, idempotencyKey },
    (a, b) => a.idempotencyKey === b.idempotencyKey,
  );
}

export function enqueueInterviewAnswer(
  sessionId: string,
  questionId: string,
  text: string,
  elapsedMs: number,
): Promise<void> {
  return enqueue<QueuedAnswer>(
    INTERVIEW_QUEUE,
    { sessionId, questionId, text, elapsedMs },
    (a, b) => a.sessionId === b.sessionId && a.questionId === b.questionId,
  );
}

/** The applications waiting to be sent for the account signed in now. */
export async function readApplyQueue(): Promise<QueuedApplication[]> {
  const list = await storage(APPLY_QUEUE, () => read<QueuedApplication>(APPLY_QUEUE));
  return list.filter((e) => sendable(e, owner));
}

export function readMessageQueue(): Promise<QueuedMessage[]> {
  return storage(MESSAGE_QUEUE, () => read<QueuedMessage>(MESSAGE_QUEUE));
}

export function readInterviewQueue(): Promise<QueuedAnswer[]> {
  return storage(INTERVIEW_QUEUE, () => read<QueuedAnswer>(INTERVIEW_QUEUE));
}

type Outcome = 'delivered' | 'kept' | 'refused' | 'dropped';

/** The ladder of the table above. */
export function outcomeOf(error: unknown): Exclude<Outcome, 'delivered'> {
  if (!(error instanceof ApiError)) return 'kept';
  const status = error.status;
  if (status === 401) return 'refused';
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return 'dropped';
  return 'kept';
}

async function attempt(send: () => Promise<unknown>): Promise<Outcome> {
  try {
    await send();
    return 'delivered';
  } catch (e) {
    return outcomeOf(e);
  }
}

interface Batch<E> {
  entries: E[];
  send: () => Promise<unknown>;
}

/**
 * Sends the batches of one queue and writes back what is kept. `batches` splits the sendable
 * entries into request units; each unit counts its number of entries when delivered.
 */
function replay<E extends Owned>(queue: string, batches: (list: E[]) => Batch<E>[]) {
  return replays(queue, async () => {
    const snapshot = await storage(queue, () => read<E>(queue));
    if (snapshot.length === 0) return 0;
    const token = bearerToken();
    const account = owner;
    const gone = new Set<E>();
    let delivered = 0;
    for (const batch of batches(snapshot.filter((e) => sendable(e, account)))) {
      // A sign-in, a sign-out or a 401 ends the sending: the rest waits, kept.
      if (bearerToken() !== token || tokenRefused()) break;
      const outcome = await attempt(batch.send);
      if (outcome === 'delivered') delivered += batch.entries.length;
      if (outcome === 'delivered' || outcome === 'dropped') batch.entries.forEach((e) => gone.add(e));
      if (outcome === 'refused') refused = { token };
    }
    if (gone.size > 0) {
      await storage(queue, async () => {
        const now = await read<E>(queue);
        await write(queue, [...snapshot.filter((e) => !gone.has(e)), ...now.slice(snapshot.length)]);
      });
    }
    return delivered;
  });
}

/** Whether a replay now could send anything: entries of this account, and no refused token. */
export async function hasSendable(): Promise<boolean> {
  if (tokenRefused()) return false;
  for (const queue of [APPLY_QUEUE, MESSAGE_QUEUE, INTERVIEW_QUEUE]) {
    const list = await storage(queue, () => read<Owned>(queue));
    if (list.some((e) => sendable(e, owner))) return true;
  }
  return false;
}

const segment = encodeURIComponent;

export function flushApplyQueue(): Promise<number> {
  return replay<QueuedApplication>(APPLY_QUEUE, (list) =>
    list.map((e) => ({
      entries: [e],
      send: () => Api.post('/applications', { jobId: e.jobId, idempotencyKey: e.idempotencyKey }),
    })),
  );
}

export function flushMessageQueue(): Promise<number> {
  return replay<QueuedMessage>(MESSAGE_QUEUE, (list) =>
    list.map((e) => ({
      entries: [e],
      send: () =>
        Api.post(`/conversations/${segment(e.conversationId)}/messages`, {
          body: e.body,
          idempotencyKey: e.idempotencyKey,
        }),
    })),
  );
}

export function flushInterviewQueue(): Promise<number> {
  return replay<QueuedAnswer>(INTERVIEW_QUEUE, (list) => {
    const groups = new Map<string, QueuedAnswer[]>();
    for (const e of list) {
      const group = groups.get(e.sessionId);
      if (group) group.push(e);
      else groups.set(e.sessionId, [e]);
    }
    return [...groups].map(([sessionId, entries]) => ({
      entries,
      send: () =>
        Api.send('POST', `/interview-engine/${segment(sessionId)}/sync`, {
          body: {
            answers: entries.map((e): JsonObject => ({
              questionId: e.questionId,
              text: e.text,
              elapsedMs: e.elapsedMs,
            })),
          },
        }),
    }));
  });
}
