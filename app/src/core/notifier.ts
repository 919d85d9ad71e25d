/**
 * The one observable base of the app's process-wide state. Listeners take no
 * arguments and read what they need from the notifier itself.
 */
export type Listener = () => void;

export class Notifier {
  private readonly listeners = new Set<Listener>();
  /** Bumped on every notify; React binds to it as its snapshot. */
  version = 0;

  subscribe(listener: Listener): () => void {
    const first = this.listeners.size === 0;
    this.listeners.add(listener);
    if (first) this.onFirstListener();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (this.listeners.size === 0) this.onLastListener();
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** Drops every listener without calling the detach hook twice. */
  protected releaseListeners(): void {
    const had = this.listeners.size > 0;
    this.listeners.clear();
    if (had) this.onLastListener();
  }

  protected onFirstListener(): void {}
  protected onLastListener(): void {}
}
