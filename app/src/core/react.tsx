import { useCallback, useEffect, useReducer, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { Notifier } from './notifier';
import type { Query } from './query';

/** Re-renders the caller on every notification of `notifier`; yields the notifier. */
export function useNotifier<N extends Notifier | undefined>(notifier: N): N {
  const subscribe = useCallback(
    (onChange: () => void) => (notifier ? notifier.subscribe(onChange) : () => {}),
    [notifier],
  );
  const version = useCallback(() => (notifier ? notifier.version : 0), [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return sameDeps(a, b);
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype)
      return false;
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return (
      ka.length === kb.length &&
      ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  return false;
}

/** Same length and pairwise equal by value. */
export function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
}

interface Owned<T> {
  query: Query<T>;
  deps: readonly unknown[];
}

/**
 * Owns one query: created on first render, recreated (and the old one disposed) only when
 * `deps` change by value, disposed on unmount. A changed `create` alone keeps the query.
 *
 * The query is made during render so that the first frame already shows its stored answer and a
 * change of deps never renders the old query; a ref holds it across renders (strict mode's double
 * render reuses the ref, so no second query is made).
 */
/* eslint-disable react-hooks/refs */
export function useQuery<T>(create: () => Query<T>, deps: readonly unknown[] = []): Query<T> {
  const owned = useRef<Owned<T> | null>(null);
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  if (owned.current === null || !sameDeps(owned.current.deps, deps)) {
    owned.current = { query: create(), deps: [...deps] };
  }
  const current = owned.current;
  const query = current.query;

  const createRef = useRef(create);
  createRef.current = create;
  useEffect(() => {
    // Effects that run twice (strict mode) dispose before the second run: start afresh then.
    if (query.disposed && owned.current === current) {
      owned.current = { query: createRef.current(), deps: current.deps };
      forceRender();
    }
    return () => query.dispose();
  }, [query, current]);

  useNotifier(query);
  return query;
}
/* eslint-enable react-hooks/refs */

export interface QueryBuilderProps<T> {
  create: () => Query<T>;
  builder: (query: Query<T>) => ReactNode;
  deps?: readonly unknown[];
}

/** Builds its content from the query it owns, again on every notification. */
export function QueryBuilder<T>({ create, builder, deps = [] }: QueryBuilderProps<T>): ReactNode {
  const query = useQuery(create, deps);
  return builder(query);
}
