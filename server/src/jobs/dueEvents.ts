import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/schema.ts';
import type { DueEventsRepo } from '../db/repos/dueEvents.ts';
import type { Exec } from '../db/repos/types.ts';
import type { Clock } from '../domain/clock.ts';
import { newId } from '../domain/secrets.ts';

export type DueHandler = (payload: Record<string, unknown>, tx: Exec) => Promise<void>;

export interface RunnerOptions {
  db: Kysely<DB>;
  repo: DueEventsRepo;
  clock: Clock;
  /** delays are divided by this */
  timeScale: number;
  pollMs: number;
  /** a claim older than this (real time) is taken to belong to a dead worker */
  staleMs?: number;
  maxAttempts?: number;
}

/**
 * Time-based work from the due_events table. Claims are single conditional UPDATEs, so any number of
 * runners on one database handle each event once; an event's effects and its "done" mark commit in one
 * transaction, so a crash before commit leaves it to be retried.
 */
export class DueEventRunner {
  readonly workerId = newId();
  log?: Pick<FastifyBaseLogger, 'error'>;
  private readonly handlers = new Map<string, DueHandler>();
  private timer?: NodeJS.Timeout;
  private tick?: Promise<unknown>;
  private readonly staleMs: number;
  private readonly maxAttempts: number;

  constructor(private readonly o: RunnerOptions) {
    this.staleMs = o.staleMs ?? 5 * 60_000;
    this.maxAttempts = o.maxAttempts ?? 5;
  }

  on(kind: string, handler: DueHandler): void {
    this.handlers.set(kind, handler);
  }

  /** Stores an event due after delayMs of (scaled) time; pass the caller's transaction to commit with it. */
  async schedule(
    kind: string,
    payload: Record<string, unknown>,
    delayMs: number,
    tx: Exec = this.o.db,
  ): Promise<string> {
    const id = newId();
    const now = this.o.clock.now().getTime();
    await this.o.repo.add(
      {
        id,
        kind,
        payload: JSON.stringify(payload),
        due_at: new Date(now + Math.max(0, delayMs) / this.o.timeScale).toISOString(),
        claimed_at: null,
        claimed_by: null,
        done_at: null,
        last_error: null,
        created_at: new Date(now).toISOString(),
      },
      tx,
    );
    return id;
  }

  /** Handles every event that is due now; returns how many this runner handled. */
  async runDue(limit = 100): Promise<number> {
    const nowMs = this.o.clock.now().getTime();
    const now = new Date(nowMs).toISOString();
    const staleBefore = new Date(nowMs - this.staleMs).toISOString();
    let handled = 0;
    for (const id of await this.o.repo.dueIds(now, staleBefore, limit)) {
      if (!(await this.o.repo.claim(id, this.workerId, now, staleBefore))) continue;
      const event = await this.o.repo.get(id);
      if (!event) continue;
      const handler = this.handlers.get(event.kind);
      try {
        if (!handler) throw new Error(`no handler for ${event.kind}`);
        await this.o.db.transaction().execute(async (tx) => {
          await handler(JSON.parse(event.payload) as Record<string, unknown>, tx);
          const finished = await this.o.repo.finish(
            id,
            this.workerId,
            new Date(this.o.clock.now().getTime()).toISOString(),
            tx,
          );
          // taken over as stale while we ran: roll our effects back, the new owner runs it
          if (!finished) throw new Error('claim taken over by another worker');
        });
        handled++;
      } catch (err) {
        const attempts = event.attempts + 1;
        const retryAt =
          attempts < this.maxAttempts
            ? new Date(nowMs + Math.min(2 ** attempts * 1000, 3_600_000)).toISOString()
            : null;
        this.log?.error({ err, event: id, kind: event.kind, attempts }, 'due event failed');
        await this.o.repo.fail(id, this.workerId, String((err as Error)?.message ?? err), retryAt, now);
      }
    }
    return handled;
  }

  start(): void {
    if (this.timer) return;
    const loop = () => {
      this.tick = this.runDue()
        .catch((err) => this.log?.error({ err }, 'due events poll failed'))
        .finally(() => {
          if (this.timer) this.timer = setTimeout(loop, this.o.pollMs);
        });
    };
    this.timer = setTimeout(loop, 0);
  }

  /** Stops polling and waits for a poll in progress. */
  async stop(): Promise<void> {
    const t = this.timer;
    this.timer = undefined;
    if (t) clearTimeout(t);
    await this.tick;
  }
}
