import crypto from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { CvInput } from './cv_pdf.ts';
import type { Deps } from './deps.ts';

// CVs are drawn in a few worker threads, so a long one never holds up the other requests. Work
// beyond the workers waits in a short queue; past it the caller is told to come back (`CvBusy`).
// A drawn file is kept while what it was drawn from is the same.

export class CvBusy extends Error {
  constructor(readonly retryAfterS: number) {
    super('CV drawing queue full');
  }
}

interface Pending {
  id: number;
  input: CvInput;
  resolve: (pdf: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job?: Pending;
}

// The worker is TypeScript: its entry registers tsx, the way the server itself is run.
const WORKER_URL = new URL('./cv_worker_entry.mjs', import.meta.url);

export class CvPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private readonly kept = new Map<string, Buffer>();
  private nextId = 1;
  private closed = false;
  /** Thread ids of the drawings, newest last (for the tests and the benchmark). */
  readonly drawnOn: number[] = [];

  constructor(
    private readonly size: number,
    private readonly queueMax: number,
    private readonly keep = 64,
  ) {}

  /** The PDF for `input`: the kept one when nothing it shows has changed, else a fresh drawing. */
  async draw(input: CvInput): Promise<Buffer> {
    const key = keyOf(input);
    const hit = this.kept.get(key);
    if (hit) {
      this.kept.delete(key);
      this.kept.set(key, hit);
      return hit;
    }
    const pdf = await this.run(input);
    if (this.keep === 0) return pdf;
    this.kept.set(key, pdf);
    if (this.kept.size > this.keep) this.kept.delete(this.kept.keys().next().value!);
    return pdf;
  }

  private run(input: CvInput): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('CV pool closed'));
    const idle = this.slots.find((s) => !s.job) ?? (this.slots.length < this.size ? this.spawn() : undefined);
    if (!idle && this.queue.length >= this.queueMax) return Promise.reject(new CvBusy(2));
    return new Promise<Buffer>((resolve, reject) => {
      const job = { id: this.nextId++, input, resolve, reject };
      if (idle) this.start(idle, job);
      else this.queue.push(job);
    });
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_URL);
    worker.unref();
    const slot: Slot = { worker };
    worker.on('message', (m: { id: number; pdf?: Uint8Array; error?: string; threadId?: number }) => {
      const job = slot.job;
      if (!job || job.id !== m.id) return;
      slot.job = undefined;
      if (m.pdf) {
        this.drawnOn.push(m.threadId ?? worker.threadId);
        if (this.drawnOn.length > 100) this.drawnOn.shift();
        job.resolve(Buffer.from(m.pdf.buffer, m.pdf.byteOffset, m.pdf.byteLength));
      } else job.reject(new Error(m.error ?? 'CV drawing failed'));
      this.next(slot);
    });
    // a worker that dies fails its drawing; the next one gets a fresh worker
    let gone = false;
    const lost = (err: Error) => {
      if (gone) return;
      gone = true;
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.job?.reject(err);
      slot.job = undefined;
      const waiting = this.queue.shift();
      if (waiting && !this.closed) this.start(this.spawn(), waiting);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`CV worker stopped (${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, job: Pending) {
    slot.job = job;
    slot.worker.postMessage({ id: job.id, input: { ...job.input, now: job.input.now.toISOString() } });
  }

  private next(slot: Slot) {
    const job = this.queue.shift();
    if (job) this.start(slot, job);
  }

  /** Drawings under way and waiting. */
  get load(): number {
    return this.slots.filter((s) => s.job).length + this.queue.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('CV pool closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }
}

const pools = new WeakMap<Deps, CvPool>();

/** The server's pool, made on first use with the configured size. */
export function cvPoolFor(deps: Deps): CvPool {
  let pool = pools.get(deps);
  if (!pool)
    pools.set(deps, (pool = new CvPool(deps.config.cvWorkers, deps.config.cvQueue, deps.config.cvKeep)));
  return pool;
}

/** What the drawing shows, and the day it is dated. */
const keyOf = (input: CvInput): string =>
  crypto
    .createHash('sha256')
    .update(JSON.stringify({ ...input, now: input.now.toISOString().slice(0, 10) }))
    .digest('base64url');
