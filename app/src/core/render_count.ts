/**
 * Renders of a few hot components, counted only when the page asked for it before the app started
 * (a benchmark sets `__kavnirRenders` to an object); otherwise each render pays one check.
 */
type Counts = Record<string, number>;

const counts = (globalThis as { __kavnirRenders?: Counts }).__kavnirRenders;

export function countRender(name: string): void {
  if (counts) counts[name] = (counts[name] ?? 0) + 1;
}
