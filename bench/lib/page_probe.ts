// What the benchmarks record inside the page, installed before any of the page's own scripts.
// Times are performance.now() values, i.e. milliseconds since navigation start.

export interface ProbeData {
  lcp: { t: number; size: number; text: string }[];
  fcp?: number;
  longtasks: { start: number; duration: number }[];
  pressAt?: number;
  cardAt?: number;
  cardPaintAt?: number;
}

export interface ProbeOptions {
  /** Title of the card whose arrival is timed. */
  cardLabel?: string;
  /** localStorage entries written before the app starts. */
  storage?: Record<string, string>;
  /** A persisted query answer: stored under `key` with the page's own local time. */
  persisted?: { key: string; body: unknown };
  /** navigator.onLine reads false. */
  offline?: boolean;
}

/** Runs in the page (serialised by Playwright's addInitScript). */
export function installProbe(options: ProbeOptions): void {
  const w = window as unknown as { __probe: ProbeData };
  if (w.__probe) return;
  const data: ProbeData = { lcp: [], longtasks: [] };
  w.__probe = data;

  if (options.offline) {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
  }
  try {
    for (const [k, v] of Object.entries(options.storage ?? {})) localStorage.setItem(k, v);
    if (options.persisted) {
      const d = new Date();
      const p = (n: number, width = 2) => String(n).padStart(width, '0');
      const at =
        `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:` +
        `${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
      localStorage.setItem(options.persisted.key, JSON.stringify({ at, body: options.persisted.body }));
    }
  } catch {
    // about:blank has no storage; the real page runs this again.
  }

  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { size: number; element?: Element | null })[]) {
      data.lcp.push({ t: e.startTime, size: e.size, text: (e.element?.textContent ?? '').slice(0, 40) });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') data.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) data.longtasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });

  addEventListener('pointerdown', (e) => (data.pressAt ??= e.timeStamp), { capture: true });

  const label = options.cardLabel;
  if (label) {
    // A card is named by its content; its title carries a test id (older builds: the card's label).
    const named = `[aria-label=${JSON.stringify(label)}]`;
    const present = () =>
      document.querySelector(named) !== null ||
      Array.from(document.querySelectorAll('[data-testid="card-title"]')).some(
        (el) => el.textContent === label,
      );
    const seen = () => {
      if (data.cardAt !== undefined || !present()) return false;
      data.cardAt = performance.now();
      // The frame that shows it: after the next animation frame has been produced.
      requestAnimationFrame(() => setTimeout(() => (data.cardPaintAt = performance.now()), 0));
      return true;
    };
    // Mutations catch it at once; a check every frame covers a label set on a node already in
    // place and an observer that was attached to a document the page then replaced.
    const watch = () => {
      const mo = new MutationObserver(() => {
        if (seen()) mo.disconnect();
      });
      mo.observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['aria-label'],
      });
      const frame = () => {
        if (data.cardAt !== undefined) return;
        if (seen()) mo.disconnect();
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    };
    watch();
  }
}

/** The probe as an init script; the stand-in `__name` covers the helper tsx adds to named arrows. */
export function probeScript(options: ProbeOptions): string {
  return `(() => { const __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(options)}); })();`;
}
