/**
 * Actions taken offline, kept in the preferences store and replayed by Reconnect.
 *
 * | Queue              | Key                    | Not added when present          | Replay request                                  |
 * |--------------------|------------------------|---------------------------------|-------------------------------------------------|
 * | applications       | kavnir.applyQueue      | same idempotencyKey             | POST /applications {jobId, idempotencyKey}      |
 * | chat messages      | kavnir.messageQueue    | same idempotencyKey             | POST /conversations/<id>/messages {body, key}   |
 * | interview answers  | kavnir.interviewQueue  | same sessionId and questionId   | POST /interview-engine/<session>/sync {answers} |
 *
 * Outcome of one replayed request (per entry; per session group for interview answers):
 *
 * | Outcome                    | Entry                                   |
 * |----------------------------|-----------------------------------------|
 * | delivered                  | removed, counted                        |
 * | OfflineError               | kept, in queue order, for the next run  |
 * | any other failure          | dropped silently, not counted           |
 *
 * Every entry is tried even after an earlier one met OfflineError.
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
import { Api, OfflineError, type JsonObject } from './api';

export const APPLY_QUEUE = 'kavnir.applyQueue';
export const MESSAGE_QUEUE = 'kavnir.messageQueue';
export const INTERVIEW_QUEUE = 'kavnir.interviewQueue';

export interface QueuedApplication {
  jobId: string;
  idempotencyKey: string;
}

export interface QueuedMessage {
  conversationId: string;
  body: string;
  idempotencyKey: string;
}

export interface QueuedAnswer {
  sessionId: string;
  questionId: string;
  text: string;
  elapsedMs: number;
}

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

function enqueue<E>(queue: string, entry: E, same: (a: E, b: E) => boolean): Promise<void> {
  return storage(queue, async () => {
    const list = await read<E>(queue);
    if (!list.some((e) => same(e, entry))) list.push(entry);
    await write(queue, list);
  });
}

export function enqueueApply(jobId: string, idempotencyKey: string): Promise<void> {
  return enqueue<QueuedApplication>(
    APPLY_QUEUE,
    { jobId, idempotencyKey },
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

export function readMessageQueue(): Promise<QueuedMessage[]> {
  return storage(MESSAGE_QUEUE, () => read<QueuedMessage>(MESSAGE_QUEUE));
}

type Outcome = 'delivered' | 'kept' | 'dropped';

async function attempt(send: () => Promise<unknown>): Promise<Outcome> {
  try {
    await send();
    return 'delivered';
  } catch (e) {
    return e instanceof OfflineError ? 'kept' : 'dropped';
  }
}

/**
 * Sends the batches of one queue and writes back what is kept. `batches` splits the entries
 * read into request units; each unit counts its number of entries when delivered.
 */
function replay<E>(queue: string, batches: (list: E[]) => { entries: E[]; send: () => Promise<unknown> }[]) {
  return replays(queue, async () => {
    const snapshot = await storage(queue, () => read<E>(queue));
    if (snapshot.length === 0) return 0;
    let delivered = 0;
    const kept: E[] = [];
    for (const batch of batches(snapshot)) {
      const outcome = await attempt(batch.send);
      if (outcome === 'delivered') delivered += batch.entries.length;
      else if (outcome === 'kept') kept.push(...batch.entries);
    }
    await storage(queue, async () => {
      const now = await read<E>(queue);
      await write(queue, [...kept, ...now.slice(snapshot.length)]);
    });
    return delivered;
  });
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
