import { Api, isJsonObject } from './api';
import { Notifier } from './notifier';

export type FlagKey = 'cv_finder' | 'remote_badge' | 'pelvo_loop' | 'barter_gigs' | 'experience_tour';

export const RELOAD_GUARD_MS = 300_000;

/** Milliseconds from a clock that never goes back. */
export type MonotonicClock = () => number;

const monotonic: MonotonicClock = () => globalThis.performance.now();

/** The server's feature flags; every flag is off until a load succeeds. */
export class Flags extends Notifier {
  private static current: Flags | undefined;

  static get instance(): Flags {
    return (Flags.current ??= new Flags());
  }

  private flags: Readonly<Record<string, boolean>> = {};
  private lastLoad: number | undefined;

  constructor(private readonly now: MonotonicClock = monotonic) {
    super();
  }

  /** Never fails; a failed load changes nothing, so the next call tries again. */
  async load(): Promise<void> {
    if (this.lastLoad !== undefined && this.now() - this.lastLoad < RELOAD_GUARD_MS) return;
    try {
      const answer = await Api.get('/flags');
      const flags = answer.flags;
      if (!isJsonObject(flags)) return;
      const next: Record<string, boolean> = {};
      for (const [key, value] of Object.entries(flags)) {
        if (typeof value === 'boolean') next[key] = value;
      }
      this.flags = next;
      this.lastLoad = this.now();
      this.notify();
    } catch {
      // Off until the next start.
    }
  }

  isOn(key: FlagKey): boolean {
    return this.flags[key] === true;
  }
}
