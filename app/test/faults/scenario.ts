// What one seeker's phone did and what the server must show for it once the connection is back
// for good: every application, message and interview answer applied exactly once, nothing left
// in the queues, and the queues kept in order all along.
import { randomUUID } from 'node:crypto';

import { AppProcess, onDisk, QUEUE_KEYS, type Fetch, type Sent } from './device';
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
  /** The account's id (what the app records as the owner of what it queues). */
  id?: string;
  phone?: string;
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
  | { t: 'settle' }
  /** The server restarts (down, then up) while the phone's network stays up: no connectivity event. */
  | { t: 'server'; up: boolean }
  /** Sign-out, then the other account signs in on the same phone. */
  | { t: 'switch' };

type Entry = { idempotencyKey?: string; sessionId?: string; questionId?: string; owner?: string };
const entryId = (e: Entry) => e.idempotencyKey ?? `${e.sessionId}/${e.questionId}`;

/** What one account did on the phone. */
class Account {
  readonly applied = new Set<string>();
  readonly sheets: { jobId: string; key: string }[] = [];
  readonly messages: string[] = [];
  readonly answers = new Map<number, 'sent' | 'queued'>();

  constructor(readonly seeker: Seeker) {
    for (const id of seeker.setupJobs) this.applied.add(id);
  }
}

export class Scenario {
  readonly disk = new Map<string, string>();
  proc: AppProcess;
  private readonly accounts: Account[];
  /** The account signed in on the phone now. */
  private current = 0;
  private nextJob = 0;
  private nextMessage = 0;
  /** Position of each queued entry in the order the user acted, and who queued it. */
  private readonly order = new Map<string, number>();
  private readonly owners = new Map<string, string | undefined>();
  private acted = 0;

  /** `seekers`: the account signed in at the start first, then any other that signs in later. */
  constructor(
    private readonly direct: Direct,
    seekers: Seeker | readonly Seeker[],
    private readonly pool: readonly PoolJob[],
    private readonly boot: (disk: Map<string, string>, seeker: Seeker) => AppProcess,
    /** Whether the server takes a sign-in now (a restart in progress does not). */
    private readonly serverUp: () => boolean = () => true,
  ) {
    this.accounts = (Array.isArray(seekers) ? seekers : [seekers]).map((s) => new Account(s));
    this.proc = boot(this.disk, this.seeker);
  }

  private get account(): Account {
    return this.accounts[this.current];
  }

  private get seeker(): Seeker {
    return this.account.seeker;
  }

  restart(): void {
    this.proc.kill();
    this.proc = this.boot(this.disk, this.seeker);
  }

  /** Sign-out, then the next account signs in (a fresh sign-in, with a token of its own). */
  async switchAccount(): Promise<void> {
    if (this.accounts.length < 2 || !this.serverUp()) return;
    this.proc.signOut();
    this.current = (this.current + 1) % this.accounts.length;
    await this.signInAgain();
  }

  /** The account signed in now signs in once more, as after a sign-in the server stopped accepting. */
  private async signInAgain(): Promise<void> {
    const s = this.seeker;
    if (s.phone !== undefined) s.token = (await this.direct.signIn(s.phone)).token;
    this.proc.signIn(s.token, s.id ?? '');
  }

  /**
   * Plays one step and checks the queues after it. `switchNet` puts the test's connection on or
   * off line with the faults its next requests meet; the app is then told of the change.
   */
  async play<F>(
    step: Step<F>,
    switchNet: (online: boolean, faults: F[]) => void,
    switchServer: (up: boolean) => void | Promise<void> = () => {},
  ): Promise<void> {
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
      case 'server':
        await switchServer(step.up);
        break;
      case 'switch':
        await this.switchAccount();
        break;
    }
    this.checkQueues();
  }

  private note(how: Sent, id: string): void {
    if (how === 'failed') return;
    if (how === 'queued' && !this.order.has(id)) {
      this.order.set(id, this.acted);
      this.owners.set(id, this.seeker.id);
    }
    this.acted++;
  }

  /** A fresh apply sheet for the next job of the pool. */
  async applyNew(): Promise<void> {
    if (this.nextJob >= this.pool.length) return;
    const jobId = this.pool[this.nextJob++].id;
    const key = randomUUID();
    const how = await this.proc.apply(jobId, key);
    this.note(how, key);
    if (how === 'failed') return;
    this.account.sheets.push({ jobId, key });
    this.account.applied.add(jobId);
  }

  /** A second sheet for a job already applied to: a new key, still one application. */
  async applyAgain(pick: number): Promise<void> {
    const sheets = this.account.sheets;
    if (sheets.length === 0) return this.applyNew();
    const { jobId } = sheets[pick % sheets.length];
    const key = randomUUID();
    const how = await this.proc.apply(jobId, key);
    this.note(how, key);
    if (how !== 'failed') sheets.push({ jobId, key });
  }

  async message(): Promise<void> {
    const id = this.seeker.conversationId;
    if (id === undefined) return;
    const body = `fault-test ${randomUUID()} #${this.nextMessage++}`;
    const key = randomUUID();
    const how = await this.proc.message(id, body, key);
    this.note(how, key);
    if (how !== 'failed') this.account.messages.push(body);
  }

  /**
   * Answers the current question of one session. After a queued answer the screen stays on the
   * question, so it may be answered again; once an answer went through, the screen moves on.
   */
  async answer(pick: number): Promise<void> {
    if (this.seeker.sessions.length === 0) return;
    const i = pick % this.seeker.sessions.length;
    const s = this.seeker.sessions[i];
    const answers = this.account.answers;
    const before = answers.get(i);
    if (before === 'sent') return;
    let how: Sent;
    try {
      how = await this.proc.answer(s.sessionId, s.questionId, `answer ${this.acted}`);
    } catch (e) {
      // The queued answer got there first and the server moved on: the screen says so, nothing is lost.
      if (before === 'queued' && e instanceof this.proc.core.api.ApiError) return;
      throw e;
    }
    this.note(how, `${s.sessionId}/${s.questionId}`);
    if (how !== 'failed') answers.set(i, how);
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
      const misfiled = entries.filter((e) => e.owner !== this.owners.get(entryId(e)));
      if (misfiled.length > 0)
        throw new Error(`${key} files entries under another account: ${JSON.stringify(misfiled)}`);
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

  /**
   * The connection and the server come back for good. With `timerMs`, the retry timer alone (no
   * connectivity event) must first send everything the signed-in account can send. Then each
   * account signs in again in turn (as after a sign-in the server stopped accepting, or to pick
   * up what it queued before the other signed in), the monitor reports the connection, and the
   * replays run to rest.
   */
  async reconnect(setOnline: () => void, deliveries: Deliveries, timerMs?: number): Promise<void> {
    setOnline();
    if (timerMs !== undefined) await this.proc.drainByTimer(timerMs);
    const rounds = this.accounts.length > 1 || timerMs !== undefined ? this.accounts.length : 0;
    for (let i = 0; i < rounds; i++) {
      if (i > 0) {
        this.proc.signOut();
        this.current = (this.current + 1) % this.accounts.length;
      }
      await this.signInAgain();
      this.proc.report(false);
      this.proc.report(true);
      await this.proc.settle();
    }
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

  /** Jobs applied to from the phone itself, beyond those of the setup, once per account. */
  get newJobs(): string[] {
    return this.accounts.flatMap((a) => [...a.applied].filter((id) => !a.seeker.setupJobs.includes(id)));
  }

  /** Jobs the account signed in now applied to, each of which the server must hold exactly once. */
  get jobs(): string[] {
    return [...this.account.applied];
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
    for (const account of this.accounts) await this.verifyAccount(account, problems);
    if (problems.length > 0) throw new Error(problems.join('\n'));
  }

  /** Everything one account did is on the server exactly once, under that account. */
  private async verifyAccount(account: Account, problems: string[]): Promise<void> {
    const seeker = account.seeker;
    const token = seeker.token;
    const mine: Json = await this.direct.ok('GET', '/applications/mine', { token });
    const got = (mine.applications as Json[]).map((a) => a.jobId as string).sort();
    const want = [...account.applied].sort();
    if (JSON.stringify(got) !== JSON.stringify(want)) {
      problems.push(`applications for jobs ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`);
    }
    const notes: Json = await this.direct.ok('GET', '/me/notifications', { token });
    const received = (notes.notifications as Json[]).filter((n) => n.key === 'application_received').length;
    if (received !== want.length)
      problems.push(`${received} application notices for ${want.length} applications`);

    if (seeker.conversationId !== undefined && account.messages.length > 0) {
      const list: Json = await this.direct.ok(
        'GET',
        `/conversations/${encodeURIComponent(seeker.conversationId)}/messages`,
        { token },
      );
      const bodies = (list.messages as Json[]).map((m) => m.body);
      for (const body of account.messages) {
        const n = bodies.filter((b) => b === body).length;
        if (n !== 1) problems.push(`message "${body}" is there ${n} times`);
      }
    }

    for (const [i, s] of seeker.sessions.entries()) {
      const now: Json = await this.direct.ok(
        'POST',
        `/interview-engine/applications/${encodeURIComponent(s.applicationId)}/start`,
        { token },
      );
      const step = now.step;
      const moved = account.answers.has(i) ? 1 : 0;
      const want = s.questionNumber + moved;
      const done = step.state !== 'in_progress' && want >= s.totalQuestions;
      if (step.questionNumber !== want && !done) {
        problems.push(`session ${s.sessionId} stands at question ${step.questionNumber}, expected ${want}`);
      }
    }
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
  retryMs?: [number, number],
) {
  return (disk: Map<string, string>, seeker?: Seeker) =>
    new AppProcess(disk, network, {
      baseUrl: base,
      token: seeker?.token ?? token,
      owner: seeker?.id,
      online: online(),
      headTimeoutMs,
      retryMs,
    });
}
