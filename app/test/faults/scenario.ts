// What one seeker's phone did and what the server must show for it once the connection is back
// for good: every application, message and interview answer applied exactly once, nothing left
// in the queues, and the queues kept in order all along.
import { randomUUID } from 'node:crypto';

import { AppProcess, onDisk, QUEUE_KEYS, type Fetch } from './device';
import type { Deliveries } from './network';
import type { Direct, Json } from './server_process';

export interface PoolJob {
  id: string;
}

export interface Session {
  applicationId: string;
  sessionId: string;
  questionId: string;
  questionNumber: number;
  totalQuestions: number;
}

export interface Seeker {
  token: string;
  /** Jobs applied to while setting up (interview sessions, the conversation). */
  setupJobs: string[];
  conversationId?: string;
  sessions: Session[];
}

/** One step of a generated script; `F` is what the test's network can do to a request. */
export type Step<F> =
  | { t: 'apply' }
  | { t: 'again'; pick: number }
  | { t: 'message' }
  | { t: 'answer'; pick: number }
  | { t: 'net'; online: boolean; faults: F[] }
  | { t: 'flush' }
  | { t: 'restart' }
  | { t: 'settle' };

type Entry = { idempotencyKey?: string; sessionId?: string; questionId?: string };
const entryId = (e: Entry) => e.idempotencyKey ?? `${e.sessionId}/${e.questionId}`;

export class Scenario {
  readonly disk = new Map<string, string>();
  proc: AppProcess;
  private readonly applied = new Set<string>();
  private readonly sheets: { jobId: string; key: string }[] = [];
  readonly messages: string[] = [];
  private readonly answers = new Map<number, 'sent' | 'queued'>();
  private nextJob = 0;
  private nextMessage = 0;
  /** Position of each queued entry in the order the user acted. */
  private readonly order = new Map<string, number>();
  private acted = 0;

  constructor(
    private readonly direct: Direct,
    private readonly seeker: Seeker,
    private readonly pool: readonly PoolJob[],
    private readonly boot: (disk: Map<string, string>) => AppProcess,
  ) {
    for (const id of seeker.setupJobs) this.applied.add(id);
    this.proc = boot(this.disk);
  }

  restart(): void {
    this.proc.kill();
    this.proc = this.boot(this.disk);
  }

  /**
   * Plays one step and checks the queues after it. `switchNet` puts the test's connection on or
   * off line with the faults its next requests meet; the app is then told of the change.
   */
  async play<F>(step: Step<F>, switchNet: (online: boolean, faults: F[]) => void): Promise<void> {
    switch (step.t) {
      case 'apply':
        await this.applyNew();
        break;
      case 'again':
        await this.applyAgain(step.pick);
        break;
      case 'message':
        await this.message();
        break;
      case 'answer':
        await this.answer(step.pick);
        break;
      case 'net':
        switchNet(step.online, [...step.faults]);
        this.proc.report(step.online);
        break;
      case 'flush':
        this.proc.flush();
        break;
      case 'restart':
        this.restart();
        break;
      case 'settle':
        await this.proc.settle();
        break;
    }
    this.checkQueues();
  }

  private note(how: 'sent' | 'queued', id: string): void {
    if (how === 'queued' && !this.order.has(id)) this.order.set(id, this.acted);
    this.acted++;
  }

  /** A fresh apply sheet for the next job of the pool. */
  async applyNew(): Promise<void> {
    if (this.nextJob >= this.pool.length) return;
    const jobId = this.pool[this.nextJob++].id;
    const key = randomUUID();
    this.sheets.push({ jobId, key });
    this.note(await this.proc.apply(jobId, key), key);
    this.applied.add(jobId);
  }

  /** A second sheet for a job already applied to: a new key, still one application. */
  async applyAgain(pick: number): Promise<void> {
    if (this.sheets.length === 0) return this.applyNew();
    const { jobId } = this.sheets[pick % this.sheets.length];
    const key = randomUUID();
    this.sheets.push({ jobId, key });
    this.note(await this.proc.apply(jobId, key), key);
  }

  async message(): Promise<void> {
    const id = this.seeker.conversationId;
    if (id === undefined) return;
    const body = `fault-test ${randomUUID()} #${this.nextMessage++}`;
    const key = randomUUID();
    this.messages.push(body);
    this.note(await this.proc.message(id, body, key), key);
  }

  /**
   * Answers the current question of one session. After a queued answer the screen stays on the
   * question, so it may be answered again; once an answer went through, the screen moves on.
   */
  async answer(pick: number): Promise<void> {
    if (this.seeker.sessions.length === 0) return;
    const i = pick % this.seeker.sessions.length;
    const s = this.seeker.sessions[i];
    const before = this.answers.get(i);
    if (before === 'sent') return;
    let how: 'sent' | 'queued';
    try {
      how = await this.proc.answer(s.sessionId, s.questionId, `answer ${this.acted}`);
    } catch (e) {
      // The queued answer got there first and the server moved on: the screen says so, nothing is lost.
      if (before === 'queued' && e instanceof this.proc.core.api.ApiError) return;
      throw e;
    }
    this.note(how, `${s.sessionId}/${s.questionId}`);
    this.answers.set(i, how);
  }

  /** Every queue on the disk holds known entries, once each, in the order the user acted. */
  checkQueues(): void {
    for (const key of Object.values(QUEUE_KEYS)) {
      const entries = onDisk<Entry>(this.disk, key);
      const ids = entries.map(entryId);
      const positions = ids.map((id) => this.order.get(id));
      if (positions.some((p) => p === undefined)) {
        throw new Error(`${key} holds entries nobody queued: ${JSON.stringify(entries)}`);
      }
      if (new Set(ids).size !== ids.length) throw new Error(`${key} holds an entry twice: ${ids.join(', ')}`);
      // Interview answers are written back grouped by session: the order holds within a session.
      const groups = new Map<string, number[]>();
      entries.forEach((e, i) => {
        const group = key === QUEUE_KEYS.interview ? (e.sessionId ?? '') : '';
        groups.set(group, [...(groups.get(group) ?? []), positions[i]!]);
      });
      for (const list of groups.values()) {
        if (list.some((p, i) => i > 0 && p < list[i - 1])) {
          throw new Error(`${key} lost its order: ${ids.join(', ')}`);
        }
      }
    }
  }

  /** The connection comes back for good: the monitor reports it and the replays run to rest. */
  async reconnect(setOnline: () => void, deliveries: Deliveries): Promise<void> {
    setOnline();
    this.proc.report(false);
    this.proc.report(true);
    await this.proc.settle();
    await deliveries.quiesce();
    this.checkQueues();
  }

  /** How many actions the user took (sent or queued). */
  get actions(): number {
    return this.acted;
  }

  /** Jobs applied to from the phone itself, beyond those of the setup. */
  get newJobs(): string[] {
    return this.jobs.filter((id) => !this.seeker.setupJobs.includes(id));
  }

  /** Jobs this phone applied to, each of which the server must hold exactly once. */
  get jobs(): string[] {
    return [...this.applied];
  }

  async verify(deliveries: Deliveries): Promise<void> {
    const problems: string[] = [];
    for (const key of Object.values(QUEUE_KEYS)) {
      const left = onDisk(this.disk, key);
      if (left.length > 0) problems.push(`${key} still holds ${JSON.stringify(left)}`);
    }
    const refused = deliveries.refusals();
    if (refused.length > 0)
      problems.push(`the server refused or failed: ${JSON.stringify(refused.slice(0, 5))}`);

    const token = this.seeker.token;
    const mine: Json = await this.direct.ok('GET', '/applications/mine', { token });
    const got = (mine.applications as Json[]).map((a) => a.jobId as string).sort();
    const want = this.jobs.sort();
    if (JSON.stringify(got) !== JSON.stringify(want)) {
      problems.push(`applications for jobs ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
    }
    const notes: Json = await this.direct.ok('GET', '/me/notifications', { token });
    const received = (notes.notifications as Json[]).filter((n) => n.key === 'application_received').length;
    if (received !== want.length)
      problems.push(`${received} application notices for ${want.length} applications`);

    if (this.seeker.conversationId !== undefined && this.messages.length > 0) {
      const list: Json = await this.direct.ok(
        'GET',
        `/conversations/${encodeURIComponent(this.seeker.conversationId)}/messages`,
        { token },
      );
      const bodies = (list.messages as Json[]).map((m) => m.body);
      for (const body of this.messages) {
        const n = bodies.filter((b) => b === body).length;
        if (n !== 1) problems.push(`message "${body}" is there ${n} times`);
      }
    }

    for (const [i, s] of this.seeker.sessions.entries()) {
      const now: Json = await this.direct.ok(
        'POST',
        `/interview-engine/applications/${encodeURIComponent(s.applicationId)}/start`,
        { token },
      );
      const step = now.step;
      const moved = this.answers.has(i) ? 1 : 0;
      const want = s.questionNumber + moved;
      const done = step.state !== 'in_progress' && want >= s.totalQuestions;
      if (step.questionNumber !== want && !done) {
        problems.push(`session ${s.sessionId} stands at question ${step.questionNumber}, expected ${want}`);
      }
    }
    if (problems.length > 0) throw new Error(problems.join('\n'));
  }

  end(): void {
    this.proc.kill();
  }
}

/** A new process of the phone's app, signed in as the seeker and reporting the network state. */
export function booter(
  base: string,
  token: string,
  network: Fetch,
  online: () => boolean,
  headTimeoutMs?: number,
) {
  return (disk: Map<string, string>) =>
    new AppProcess(disk, network, { baseUrl: base, token, online: online(), headTimeoutMs });
}
