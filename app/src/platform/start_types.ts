/** Start-up facilities that differ between a phone and a browser page. */

/** The bundled fonts. */
export interface FontLoader {
  /** Resolves when the first frame may be drawn; text falls back to the system font meanwhile. */
  load(): Promise<void>;
}

/** The browser's offline copy of the app. */
export interface OfflineShell {
  /** Asks for the app's files to be kept for starts without a connection. */
  register(): void;
}

/** The welcome page drawn into the page at build time, shown until the app has drawn its own. */
export interface FirstPaint {
  release(): void;
  /** Whether the page's picture took a tap on its browse button that nobody has acted on; takes it. */
  takeBrowse(): boolean;
  /** Calls `listener` once for such a tap, at once when one is waiting; returns the unsubscribe. */
  onBrowse(listener: () => void): () => void;
}
