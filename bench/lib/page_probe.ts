// What the benchmarks record inside the page, installed before any of the page's own scripts.
// Times are performance.now() values, i.e. milliseconds since navigation start.

/** Where a painted element sits: the build-time picture, the app's root, or already gone. */
export type PaintedIn = 'picture' | 'app' | 'gone';

export interface ProbeData {
  lcp: { t: number; size: number; text: string; where: PaintedIn }[];
  /** When the build-time picture left the document (unset while it is in, or when there was none). */
  pictureGoneAt?: number;
  /** The paint time of the app's own copy of `takeoverText` (Element Timing). */
  takeoverAt?: number;
  fcp?: number;
  longtasks: { start: number; duration: number }[];
  pressAt?: number;
  cardAt?: number;
  cardPaintAt?: number;
}

export interface ProbeOptions {
  /** Title of the card whose arrival is timed. */
  cardLabel?: string;
  /** A text of the app's start page, whose first paint by the app itself is timed. */
  takeoverText?: string;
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

  const PICTURE = 'kavnir-first-paint';
  // An entry's element is null once it has left the document.
  const where = (el: Element | null | undefined): PaintedIn =>
    !el || !el.isConnected ? 'gone' : el.closest(`#${PICTURE}`) ? 'picture' : 'app';
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { size: number; element?: Element | null })[]) {
      data.lcp.push({
        t: e.startTime,
        size: e.size,
        text: (e.element?.textContent ?? '').slice(0, 40),
        where: where(e.element),
      });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });

  // The app's own copy of a start-page text, timed by its first paint; and when the picture goes.
  let pictureSeen = false;
  let marked = false;
  const takeover = options.takeoverText;
  const marks = () => {
    if (document.getElementById(PICTURE)) pictureSeen = true;
    else if (pictureSeen && data.pictureGoneAt === undefined) data.pictureGoneAt = performance.now();
    if (!takeover || marked) return;
    for (const el of Array.from(document.querySelectorAll('#root *'))) {
      if (el.childElementCount !== 0 || el.textContent !== takeover) continue;
      el.setAttribute('elementtiming', 'kavnir-takeover');
      marked = true;
    }
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { identifier: string; renderTime: number })[])
        if (e.identifier === 'kavnir-takeover') data.takeoverAt ??= e.renderTime || e.startTime;
    }).observe({ type: 'element', buffered: true });
  } catch {
    // No Element Timing: no takeover time.
  }
  new MutationObserver(marks).observe(document, { childList: true, subtree: true });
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
    const titleOf = (): Element | undefined =>
      document.querySelector(named) ??
      Array.from(document.querySelectorAll('[data-testid="card-title"]')).find(
        (el) => el.textContent === label,
      );
    // The page's build-time picture of the welcome page covers the app until the app removes it:
    // a card drawn under it is not seen yet.
    const covered = () => {
      const picture = document.getElementById('kavnir-first-paint');
      return (
        picture !== null &&
        picture.getClientRects().length > 0 &&
        getComputedStyle(picture).visibility !== 'hidden'
      );
    };
    // When the card is painted: the browser's own paint time of its title (Element Timing), set
    // before its first paint. A setTimeout after the next frame would also count whatever tasks
    // were queued behind that frame. Painted while still covered, or with no paint time reported,
    // the frame after it came out from under the picture counts instead.
    let renderedAt: number | undefined;
    let frameAfter: number | undefined;
    const finish = () => {
      if (data.cardPaintAt !== undefined || data.cardAt === undefined) return;
      if (renderedAt !== undefined && renderedAt >= data.cardAt) data.cardPaintAt = renderedAt;
      else if (
        frameAfter !== undefined &&
        (renderedAt !== undefined || performance.now() - data.cardAt > 2000)
      )
        data.cardPaintAt = frameAfter;
    };
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & {
          identifier: string;
          renderTime: number;
        })[]) {
          if (e.identifier === 'kavnir-card' && renderedAt === undefined)
            renderedAt = e.renderTime || e.startTime;
        }
        finish();
      }).observe({ type: 'element', buffered: true });
    } catch {
      // No Element Timing: the frame after the card counts.
    }
    const seen = () => {
      if (data.cardAt !== undefined) return false;
      const title = titleOf();
      if (!title) return false;
      if (!title.hasAttribute('elementtiming')) title.setAttribute('elementtiming', 'kavnir-card');
      if (covered()) return false;
      data.cardAt = performance.now();
      requestAnimationFrame(() =>
        setTimeout(() => {
          frameAfter = performance.now();
          finish();
        }, 0),
      );
      setTimeout(finish, 2100);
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
