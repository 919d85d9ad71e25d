/*
 * Checks the list of a seeker's applications at three levels: the whole TrackerScreen over a fake
 * server, a single card rendered from a model, and the plain function that decides which follow-up
 * elements an application carries. Screen tests sign in, script `GET /applications/mine`, render,
 * and then wait for a job title. Card and `followUps` tests build a MyApplication directly and
 * need no request. The queue of offline applications is read from stored preferences and filtered
 * by owner, so the order in which storage and owner are set matters.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { keys } from '../../src/core/keys';
import { MyApplication } from '../../src/core/models';
import { setQueueOwner } from '../../src/core/offline_queue';
import { Query } from '../../src/core/query';
import { Session } from '../../src/core/session';
import { screens } from '../../src/lazy_screens';
import { nav } from '../../src/nav';
import { _ApplicationCard, followUps, TrackerScreen } from '../../src/screens/tracker';
import { toneColors } from '../../src/ui/theme';
import { apiError } from '../helpers/fake_server';
import { applicationJson, freshWorld, meJson, signInDirectly, type World } from '../helpers/fixtures';

let w: World;
// Nobody is signed in by default; a test that needs an account signs in itself, before it renders.
beforeEach(() => {
  w = freshWorld();
});
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

test('signed out: no request, the empty state, and its button goes to the jobs tab', async () => {
  const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
  render(<TrackerScreen />);
  expect(screen.getByText('No applications yet')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: "Browse today's jobs" }));
  expect(goTab).toHaveBeenCalledWith(0);
  // The empty async `act` lets pending effects and promises run first. Without it a request
  // started slightly later would be missed and the check would pass too early.
  await act(async () => {});
  expect(w.server.requests).toHaveLength(0);
});

// The screen is already mounted and signed out when the login happens, so the list can only appear
// if the screen reacts to the session change.
test('signing in elsewhere loads the list without a restart', async () => {
  w.server.on('POST', '/auth/email/login', { token: 'tok', me: meJson() });
  w.server.on('GET', '/applications/mine', { applications: [applicationJson()] });
  render(<TrackerScreen />);
  await act(() => Session.instance.signInEmail('amna@example.com', 'secret123'));
  expect(await screen.findByText('Delivery driver')).toBeTruthy();
});

// String queries match the whole text, so "Shortlisted" finds the pill but not the step "→
// Shortlisted". The three histories hold 3, 1 and 0 steps, which makes 4 arrows in all. An unknown
// state such as `on_hold` is printed as the server sent it, on the pill and in the path.
test('a card shows its status, marks, company and path; an unknown status shows as sent', async () => {
  signInDirectly();
  w.server.on('GET', '/applications/mine', {
    applications: [
      applicationJson({
        id: 'a1',
        jobTitle: 'Tour cashier',
        state: 'shortlisted',
        simulated: true,
        external: true,
        history: [{ to: 'applied' }, { to: 'viewed' }, { to: 'shortlisted' }],
      }),
      applicationJson({ id: 'a2', jobTitle: 'Night guard', state: 'on_hold', history: [{ to: 'on_hold' }] }),
      applicationJson({ id: 'a3', jobTitle: 'Cook', state: 'rejected', history: [] }),
    ],
  });
  render(<TrackerScreen />);
  await screen.findByText('Tour cashier');
  for (const text of [
    'Simulation',
    'From outside Kavnir — reply not guaranteed',
    '→ Applied',
    '→ Viewed',
    '→ Shortlisted',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getAllByText('Shortlisted')).toHaveLength(1);
  expect(screen.getAllByText('on_hold')).toHaveLength(1);
  expect(screen.getByText('→ on_hold')).toBeTruthy();
  expect(screen.getByText('Not selected')).toBeTruthy();
  expect(screen.getAllByText(/^→ /)).toHaveLength(4);
});

test.each([
  ['applied', 'Applied', 'pending'],
  ['viewed', 'Viewed', 'viewed'],
  ['shortlisted', 'Shortlisted', 'primary'],
  ['interview', 'Interview', 'primary'],
  ['offer', 'Offer', 'success'],
  ['hired', 'Hired', 'success'],
  ['rejected', 'Not selected', 'rejected'],
  ['closed_auto', 'Position filled', 'viewed'],
  ['withdrawn', 'You withdrew', 'viewed'],
  ['declined', 'You turned down the offer', 'viewed'],
  ['on_hold', 'on_hold', 'viewed'],
] as const)('the status %s reads "%s" on a %s pill', (state, label, tone) => {
  // The last row of the table is the fallback: a state without a label of its own shows its raw
  // text in the `viewed` tone.
  render(<_ApplicationCard app={new MyApplication(applicationJson({ state, history: [] }) as never)} />);
  const text = screen.getByText(label);
  // Styles may be nested arrays, so they are flattened to the values that win. The fill sits on an
  // ancestor two steps above the label; wrapping the label in another element would break this
  // lookup, not the colours.
  expect(StyleSheet.flatten(text.props.style).color).toBe(toneColors[tone].text);
  expect(StyleSheet.flatten(text.parent?.parent?.props.style).backgroundColor).toBe(toneColors[tone].fill);
});

test.each([
  ['en', 'no_decision', 'Closed — no decision'],
  ['en', 'filled', 'Position filled'],
  ['en', undefined, 'Position filled'],
  ['ar', 'no_decision', 'أُغلق دون قرار'],
  ['ar', 'filled', 'شُغلت الوظيفة'],
] as const)(
  '%s: a closed_auto closed for %s reads "%s" on its pill and its closing step',
  (lang, reason, label) => {
    w = freshWorld(lang);
    // A missing reason is left out of the step altogether and becomes null on the application. It
    // must read like `filled`, so "Position filled" is the default and only `no_decision` changes
    // the wording.
    const history = [
      { to: 'applied', at: '2026-01-01T00:00:00Z' },
      { to: 'closed_auto', at: '2026-01-22T00:00:00Z', ...(reason ? { reason } : {}) },
    ];
    render(
      <_ApplicationCard
        app={
          new MyApplication(
            applicationJson({ state: 'closed_auto', closedReason: reason ?? null, history }) as never,
          )
        }
      />,
    );
    expect(screen.getByText(label)).toBeTruthy();
    // the path runs the way the page reads
    expect(screen.getByText(`${lang === 'ar' ? '←' : '→'} ${label}`)).toBeTruthy();
  },
);

test.each([
  [
    'offline with nothing stored: the banner over an empty list',
    'offline' as const,
    /You're offline/,
    'Something went wrong',
  ],
  [
    'a server failure with nothing stored: the error and retry',
    apiError(500, 'x'),
    /Something went wrong/,
    "You're offline",
  ],
])('%s', async (_, reply, shown, absent) => {
  // Neither failure may show the empty state: with no answer the app does not know that there are
  // no applications. A lost connection and a server error must also stay distinct, so each row
  // checks that the other's message is absent.
  signInDirectly();
  w.server.on('GET', '/applications/mine', reply);
  render(<TrackerScreen />);
  expect(await screen.findByText(shown)).toBeTruthy();
  expect(screen.queryByText(absent)).toBeNull();
  expect(screen.queryByText('No applications yet')).toBeNull();
});

test("an application queued offline is listed as waiting until it is sent; another account's is not", async () => {
  // The queue owner has to match the `owner` stored with an entry. Here Cook belongs to `u1` and
  // is listed beside the server's Baker, while Guard belongs to another account and must stay
  // hidden.
  signInDirectly({ id: 'u1' });
  setQueueOwner('u1');
  w.server.on('GET', '/applications/mine', { applications: [applicationJson({ jobTitle: 'Baker' })] });
  await w.fakes.prefs.set(
    'kavnir.applyQueue',
    JSON.stringify([
      { jobId: 'j2', idempotencyKey: 'k2', jobTitle: 'Cook', companyName: 'Nile Foods', owner: 'u1' },
      { jobId: 'j3', idempotencyKey: 'k3', jobTitle: 'Guard', owner: 'someone-else' },
    ]),
  );
  render(<TrackerScreen />);
  await screen.findByText('Baker');
  const waiting = await screen.findByTestId('queued-application');
  expect(within(waiting).getByText('Cook')).toBeTruthy();
  expect(within(waiting).getByText('Nile Foods')).toBeTruthy();
  expect(within(waiting).getByText("Sending… will send when you're back online")).toBeTruthy();
  expect(screen.queryByText('Guard')).toBeNull();

  // Storage is emptied before the owner is set again. In the reverse order, a reread triggered by
  // `setQueueOwner` would still find Cook.
  await act(async () => {
    await w.fakes.prefs.set('kavnir.applyQueue', '[]');
    setQueueOwner('u1');
  });
  expect(screen.queryByTestId('queued-application')).toBeNull();
});

// The new answer is registered before the invalidation, which makes the mounted screen fetch again
// by itself. Two requests are the first load and that one refetch.
test('invalidating the applications key shows the new list', async () => {
  signInDirectly();
  w.server.on('GET', '/applications/mine', { applications: [] });
  render(<TrackerScreen />);
  await screen.findByText('No applications yet');
  w.server.on('GET', '/applications/mine', { applications: [applicationJson({ jobTitle: 'Baker' })] });
  act(() => Query.invalidate(keys.myApplications()));
  expect(await screen.findByText('Baker')).toBeTruthy();
  await waitFor(() => expect(w.server.sent('GET', '/applications/mine')).toHaveLength(2));
});

describe('follow-up elements an application carries', () => {
  const app = (over: Record<string, unknown>) => new MyApplication(applicationJson(over) as never);
  // Turns the flags into a sorted list of the names that are on. Comparing whole lists means that
  // a flag wrongly switched on fails a row just as a missing one does.
  const names = (f: ReturnType<typeof followUps>) =>
    Object.entries(f)
      .filter(([, on]) => on)
      .map(([name]) => name)
      .sort();

  test.each([
    ['an open application without an interview', { state: 'viewed' }, ['withdraw']],
    [
      'an open application with an interview going on',
      { state: 'viewed', interviewState: 'open' },
      ['interview', 'withdraw'],
    ],
    ['one whose interview is finished', { state: 'viewed', interviewState: 'finished' }, ['withdraw']],
    ['a simulated one at interview: the chat link only', { state: 'interview', simulated: true }, ['chat']],
    [
      'an offer: the withdraw card in its decline form',
      { state: 'offer' },
      ['chat', 'withdraw', 'withdrawAsOffer'],
    ],
    ['withdrawn, as it arrived', { state: 'withdrawn' }, []],
    ['an outside listing, even closed', { state: 'closed_auto', external: true }, ['forward']],
    ['a simulated outside listing', { state: 'applied', external: true, simulated: true }, []],
    [
      'hired for a benefit, even simulated',
      { state: 'hired', compensationType: 'benefit', simulated: true },
      ['barter', 'chat'],
    ],
  ])('%s', (_, over, expected) => {
    // The expected names are copied before sorting because `sort` works in place and would reorder
    // the table's own row. For an offer the result is `chat`, `withdraw` and `withdrawAsOffer`:
    // the last is an addition to `withdraw`, not a replacement.
    expect(names(followUps(app(over)))).toEqual([...expected].sort());
  });

  test('"Open chat" opens the application\'s own thread, and the inbox while it has none', async () => {
    signInDirectly();
    w.server.on('GET', '/applications/mine', {
      applications: [
        applicationJson({ id: 'a1', jobTitle: 'Baker', state: 'shortlisted', conversationId: 'c7' }),
        applicationJson({ id: 'a2', jobTitle: 'Cook', state: 'shortlisted' }),
      ],
    });
    const push = jest.spyOn(nav, 'push').mockImplementation(() => Promise.resolve(undefined));
    render(<TrackerScreen />);
    await screen.findByText('Baker');
    // Buttons come back in tree order, so the first belongs to Baker, which has conversation `c7`,
    // and the second to Cook, which has none and falls back to the inbox.
    const [first, second] = screen.getAllByRole('button', { name: 'Open chat' });
    fireEvent.press(first);
    fireEvent.press(second);
    const [thread, inbox] = push.mock.calls.map((c) => c[0] as { type: unknown; props: object });
    expect([thread.type, thread.props]).toEqual([screens.chatThread, { conversationId: 'c7' }]);
    expect(inbox.type).toBe(screens.chatInbox);
    push.mockRestore();
  });

  // The second argument is asked, by application id, whether a withdrawal was answered in this
  // run. A withdrawn application normally loses the card, as in the table above; a yes for its own
  // id `a9` keeps it, and a yes for some other id does not.
  test('a withdrawal answered in this run keeps its card on the closed application', () => {
    const withdrawn = app({ id: 'a9', state: 'withdrawn' });
    expect(followUps(withdrawn, (id) => id === 'a9').withdraw).toBe(true);
    expect(followUps(withdrawn, (id) => id === 'other').withdraw).toBe(false);
  });
});
