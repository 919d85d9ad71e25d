/**
 * Gives the current time through a swappable source, also as ISO text.
 */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/**
 * UTC; a negative `offsetMs` gives a past time.
 */
export const iso = (clock: Clock, offsetMs = 0) => new Date(clock.now().getTime() + offsetMs).toISOString();
