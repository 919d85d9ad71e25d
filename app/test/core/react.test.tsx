/*
 * Renders real component trees to check how QueryBuilder ties a Query's life to its deps and its
 * mounting, and how useNotifier redraws a component. The queries that create functions make are
 * collected in a `made` array, so a test can compare them with Query.live(), which outlives a
 * single render tree. That shared state is why leftover queries are disposed after each test. A
 * first render shows the loading state; awaiting act(settle) lets the fetch finish before the text
 * is checked.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { Text } from 'react-native';

import { Notifier } from '../../src/core/notifier';
import { Query } from '../../src/core/query';
import { QueryBuilder, useNotifier } from '../../src/core/react';
import { installFakes } from '../../src/platform/fakes';
import { settle } from './helpers';

beforeEach(() => {
  installFakes();
});

afterEach(() => {
  for (const q of Query.live()) q.dispose();
});

function makeCreate(label: string, made: Query<{ label: string }>[]) {
  return () => {
    const q = new Query({
      key: ['thing', label],
      fetch: async () => ({ label }),
      parse: (b) => b as { label: string },
      persist: false,
    });
    made.push(q);
    return q;
  };
}

function Builder({
  label,
  deps,
  made,
}: {
  label: string;
  deps: unknown[];
  made: Query<{ label: string }>[];
}) {
  // makeCreate returns a new function on each render, so create can't serve as a sign of change:
  // deps alone decide whether the query is replaced.
  return (
    <QueryBuilder
      create={makeCreate(label, made)}
      deps={deps}
      builder={(q) => <Text>{q.loading ? 'loading' : (q.data?.label ?? 'empty')}</Text>}
    />
  );
}

describe('QueryBuilder', () => {
  it('builds from its query and again on every notification', async () => {
    const made: Query<{ label: string }>[] = [];
    render(<Builder label="a" deps={[]} made={made} />);
    expect(screen.getByText('loading')).toBeTruthy();
    await act(settle);
    expect(screen.getByText('a')).toBeTruthy();
    act(() => made[0].setData({ label: 'edited' }));
    expect(screen.getByText('edited')).toBeTruthy();
  });

  // In the third row the outer and the inner lists are distinct objects with equal contents, so
  // comparing by identity would wrongly recreate the query.
  it.each<[string, unknown[], unknown[], boolean]>([
    ['[true] to [false] recreates the query', [true], [false], true],
    ['[true] to [true] keeps it, even with a new create', [true], [true], false],
    ['equal values in a new list keep it', ['cat', null, ['x']], ['cat', null, ['x']], false],
    ['a longer list recreates it', ['cat'], ['cat', 'ar'], true],
  ])('deps going from %s', async (_, before, after, recreated) => {
    const made: Query<{ label: string }>[] = [];
    const { rerender } = render(<Builder label="a" deps={before} made={made} />);
    await act(settle);
    rerender(<Builder label="b" deps={after} made={made} />);
    await act(settle);
    expect(made.length).toBe(recreated ? 2 : 1);
    expect(made[0].disposed).toBe(recreated);
    expect(Query.live()).toEqual([made[made.length - 1]]);
    // Both cases rerender with label "b"; still seeing "a" proves that the kept query, not the new
    // create, feeds the builder.
    expect(screen.getByText(recreated ? 'b' : 'a')).toBeTruthy();
  });

  it('survives the double effects of strict mode with one live query', async () => {
    const made: Query<{ label: string }>[] = [];
    render(
      <StrictMode>
        <Builder label="a" deps={[]} made={made} />
      </StrictMode>,
    );
    await act(settle);
    // Strict mode may make more than one query on the way, so the check counts live ones instead
    // of the length of `made`.
    expect(Query.live()).toHaveLength(1);
    expect(Query.live()[0].disposed).toBe(false);
    expect(screen.getByText('a')).toBeTruthy();
  });

  it('disposes its query when removed', async () => {
    const made: Query<{ label: string }>[] = [];
    const { unmount } = render(<Builder label="a" deps={[]} made={made} />);
    await act(settle);
    unmount();
    expect(made[0].disposed).toBe(true);
    expect(Query.live()).toHaveLength(0);
  });
});

class Counter extends Notifier {
  n = 0;
  bump() {
    // Changes the same object in place: its identity stays equal, so only the notification can
    // cause a redraw.
    this.n++;
    this.notify();
  }
}

it('useNotifier re-renders on every notification and lets go on unmount', () => {
  const counter = new Counter();
  function Show() {
    const c = useNotifier(counter);
    return <Text>{`count ${c.n}`}</Text>;
  }
  const { unmount } = render(<Show />);
  act(() => counter.bump());
  act(() => counter.bump());
  expect(screen.getByText('count 2')).toBeTruthy();
  unmount();
  expect(counter.hasListeners).toBe(false);
});
