/**
 * Lets tests control asynchronous code: deferred hands out a promise with its resolve and reject,
 * and settle gives pending chains time to run.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run (fake timers included). */
export async function settle(): Promise<void> {
  // Each await yields one microtask turn, so a chain needing more turns than these loops give
  // stays unfinished.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  if (jest.isMockFunction(setTimeout)) await jest.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
