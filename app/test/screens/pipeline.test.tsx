/*
 * Drives the employer's pipeline screen for job `j1` against a fake server: what each application
 * state offers, how decisions and questions are sent, and how the list is paged. `setup` creates
 * the world, signs in an employer, registers the pipeline answer and renders; tests then replace
 * routes on the shared `w` to steer later requests. A successful decision or question makes the
 * screen fetch the pipeline again, so several tests count GET requests or let the answer change
 * between them. `afterEach` undoes the server, spies, fake clock and player, which would otherwise
 * leak into the next test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Flags } from '../../src/core/flags';
import { screens } from '../../src/lazy_screens';
import { nav } from '../../src/nav';
import { FakePlayer } from '../../src/platform/player_fake';
import { installPlayer } from '../../src/platform/voice_player';
import { PipelineScreen, TOAST_MS, pipelineTone } from '../../src/screens/pipeline';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

let w: World;
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
  jest.useRealTimers();
  // The player is installed globally, so the fake from one test is removed here before the next
  // renders.
  installPlayer(undefined);
});

/**
 * Fields in `applicant` are spread last, so a test can add a headline or voice, or even replace
 * the generated name.
 */
function entry(id: string, state: string, applicant: Json = {}): Json {
  return { state, applicant: { applicationId: id, name: `Applicant ${id}`, ...applicant } };
}

/**
 * Defaults to a real, salaried job that does not lead with voice; `over` wins, and is also how a
 * page gets its `nextCursor`.
 */
function pipelineJson(entries: Json[], over: Json = {}): Json {
  return { entries, simulated: false, voiceFirst: false, compensationType: 'salary', ...over };
}

/**
 * The order matters: `routes` runs after the default answer so that it can replace it, and before
 * the render so that the first fetch already sees it. Tests that pass their own pipeline route
 * give `{}` as the answer, since it is not used.
 */
function setup(answer: Json, lang: 'en' | 'ar' = 'en', routes: (w: World) => void = () => {}) {
  w = freshWorld(lang);
  signInDirectly({ roles: ['employer'] });
  w.server.on('GET', '/applications/pipeline/:job', answer);
  // later routes win over the default answer
  routes(w);
  return render(<PipelineScreen jobId="j1" />);
}

/**
 * Limits queries to one applicant's card, as several cards carry buttons with the same name.
 */
const card = (id: string) => within(screen.getByTestId(`applicant-${id}`));
/**
 * Reads the disabled state from whichever prop the rendered button carries. `??` keeps an explicit
 * false from `accessibilityState` and falls through only when it is missing.
 */
const disabled = (b: { props: Json }) =>
  (b.props.accessibilityState as { disabled?: boolean } | undefined)?.disabled ?? b.props['aria-disabled'];
/**
 * Collects the card's lines in render order, so tests can check which comes first. Matching the
 * type name 'Text' picks host nodes and not the components around them, so a line is not counted
 * twice; children that are not a plain string are dropped.
 */
const texts = (id: string) =>
  screen
    .getByTestId(`applicant-${id}`)
    .findAll((n: { type: unknown }) => n.type === 'Text')
    .map((n: { props: Json }) => n.props.children)
    .filter((c: unknown) => typeof c === 'string');

test('what each state offers: its decisions and the question while open, nothing once closed', async () => {
  const states = [
    'applied',
    'viewed',
    'shortlisted',
    'interview',
    'offer',
    'hired',
    'rejected',
    'withdrawn',
    'declined',
    'closed_auto',
  ];
  // two pipelines of five: a list draws its first rows only
  const offers: Record<string, string> = {};
  for (const half of [states.slice(0, 5), states.slice(5)]) {
    // Each state doubles as the application id, so `card('offer')` is the card whose application
    // is in state offer.
    const view = setup(pipelineJson(half.map((s) => entry(s, s))));
    await screen.findByText(`Applicant ${half[0]}`);
    for (const s of half) {
      const c = card(s);
      offers[s] = [
        'Add to shortlist',
        'Make an offer',
        'Hire',
        'Pass',
        'Withdraw the offer',
        'Ask a question',
      ]
        .filter((name) => c.queryByRole('button', { name }))
        .join(' | ');
    }
    // Removes the first five cards before the second half renders into a new world.
    view.unmount();
  }
  expect(offers).toEqual({
    applied: 'Add to shortlist | Pass | Ask a question',
    viewed: 'Add to shortlist | Pass | Ask a question',
    shortlisted: 'Make an offer | Hire | Pass | Ask a question',
    interview: 'Make an offer | Hire | Pass | Ask a question',
    offer: 'Hire | Withdraw the offer | Ask a question',
    hired: '',
    rejected: '',
    withdrawn: '',
    declined: '',
    closed_auto: '',
  });
});

// the pill speaks to the employer: an applicant who left reads as theirs, not as "you"
test.each([
  ['en', 'closed_auto', 'no_decision', 'Closed — no decision'],
  ['en', 'closed_auto', 'filled', 'Position filled'],
  ['en', 'declined', undefined, 'Turned down your offer'],
  ['en', 'withdrawn', undefined, 'Withdrew'],
  ['ar', 'declined', undefined, 'اعتذر عن عرضك'],
  ['ar', 'withdrawn', undefined, 'انسحب'],
] as const)(
  'in %s a %s application (%s) reads "%s" on its pill',
  async (lang, state, closedReason, label) => {
    // `closedReason` sits beside `state` on the entry, not inside `applicant`. The same state
    // reads differently by reason: closed_auto with filled gives "Position filled".
    setup(pipelineJson([{ ...entry('c1', state), closedReason }]), lang);
    await screen.findByText('Applicant c1');
    // An exact match on the whole card: the name and the pill, and no further line of text for a
    // closed application.
    expect(texts('c1')).toEqual(['Applicant c1', label]);
  },
);

test('a status pill is amber only while the applicant waits: hired reads as a success', () => {
  // Nothing is rendered here, but `afterEach` reads `w.server`, so a world must exist even when
  // this test runs alone.
  w = freshWorld();
  const tones = ['applied', 'viewed', 'interview', 'offer', 'shortlisted', 'hired', 'rejected', 'withdrawn'];
  expect(tones.map(pipelineTone)).toEqual([
    'pending',
    'pending',
    'pending',
    'pending',
    'primary',
    'success',
    'rejected',
    'viewed',
  ]);
});

describe('introduction lines', () => {
  const applicants = [
    entry('voice', 'applied', {
      headline: 'Driver, 5 years',
      voiceCv: { durationS: 45 },
      screeningAnswer: 'Class B',
    }),
    entry('mute', 'applied', { headline: 'Cook' }),
  ];

  test('a voice-first job leads with the voice, or says none was recorded', async () => {
    setup(pipelineJson(applicants, { voiceFirst: true }));
    await screen.findByText('Applicant voice');
    // The slice stops before the button labels, which are text on the card too; only the order of
    // the introduction lines is checked.
    expect(texts('voice').slice(0, 5)).toEqual([
      'Applicant voice',
      'Applied',
      'Voice intro 45s',
      'Driver, 5 years',
      'Screening answer: Class B',
    ]);
    expect(texts('mute').slice(0, 4)).toEqual([
      'Applicant mute',
      'Applied',
      'No voice intro recorded yet',
      'Cook',
    ]);
  });

  test('otherwise the headline leads and an applicant without a voice has no voice line', async () => {
    setup(pipelineJson(applicants, { voiceFirst: false }));
    await screen.findByText('Applicant voice');
    expect(texts('voice').slice(0, 4)).toEqual([
      'Applicant voice',
      'Applied',
      'Driver, 5 years',
      'Voice intro 45s',
    ]);
    // The applicant without a voice is on this list too, so the line would be found if it were
    // shown for jobs that are not voice-first.
    expect(screen.queryByText('No voice intro recorded yet')).toBeNull();
  });

  test('in Arabic the length is written in Arabic-Indic digits', async () => {
    setup(pipelineJson([entry('a', 'applied', { voiceCv: { durationS: 45 } })]), 'ar');
    expect(await screen.findByText('مقدمة صوتية ٤٥ ث')).toBeTruthy();
  });

  test('an introduction with an address plays in place and a second tap stops it', async () => {
    const player = new FakePlayer();
    // Installed before the render, so that the tap reaches the fake and `played` and `playing` can
    // be read back.
    installPlayer(player);
    setup(pipelineJson([entry('a', 'applied', { voiceCv: { durationS: 30, url: '/media/voice/a.m4a' } })]));
    const toggle = await screen.findByRole('button', { name: 'Voice intro 30s' });
    expect(toggle.props['aria-pressed']).toBe(false);
    await act(async () => fireEvent.press(toggle));
    // The server sent only a path; the player must receive it as a full address on the API's host.
    expect(player.played).toEqual(['http://localhost:8080/media/voice/a.m4a']);
    expect(screen.getByRole('button', { name: 'Voice intro 30s' }).props['aria-pressed']).toBe(true);
    // Looked up again after the state change, because the earlier `toggle` is a reference from
    // before playback began. The name is the same in both states, and only `aria-pressed` tells
    // them apart.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Voice intro 30s' })));
    expect(player.playing).toBeUndefined();
    expect(screen.getByRole('button', { name: 'Voice intro 30s' }).props['aria-pressed']).toBe(false);
  });
});

describe('deciding', () => {
  test('shortlist: the transition, the toast for 3.5 s, restarted by a second decision; the list refetched', async () => {
    setup(pipelineJson([entry('a1', 'applied'), entry('a2', 'viewed')]));
    await screen.findByText('Applicant a1');
    // Switched on after the first load, which waits on real timers, and before the press, so the
    // toast's timer runs on the fake clock. The three listed functions stay real so that promises
    // and the fake server can still settle.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    w.server.on('POST', '/applications/:id/transition', (req) => ({
      application: { state: (req.body as Json).to },
    }));
    await act(async () => fireEvent.press(card('a1').getByRole('button', { name: 'Add to shortlist' })));
    expect(w.server.sent('POST', '/applications/a1/transition')[0].body).toEqual({ to: 'shortlisted' });
    expect(
      screen.getByText(
        'Shortlisted — Every decision you make reaches the applicant instantly as a notification.',
      ),
    ).toBeTruthy();
    // One request for the first load and one after the decision.
    expect(w.server.sent('GET', '/applications/pipeline/j1')).toHaveLength(2);

    // Uses up 3000 ms of the first toast, leaving 500 ms on its timer when the second decision is
    // made.
    await act(async () => jest.advanceTimersByTime(3000));
    // Pass asks for confirmation first; this press only opens the question, and the next one sends
    // the decision.
    fireEvent.press(card('a2').getByRole('button', { name: 'Pass' }));
    await act(async () => fireEvent.press(card('a2').getByRole('button', { name: 'Yes, send the answer' })));
    expect(w.server.sent('POST', '/applications/a2/transition')[0].body).toEqual({ to: 'rejected' });
    expect(screen.queryByText(/^Shortlisted — /)).toBeNull();
    expect(screen.getByText(/^Not selected — /)).toBeTruthy();
    // the first toast's timer no longer counts
    await act(async () => jest.advanceTimersByTime(TOAST_MS - 1));
    expect(screen.getByText(/^Not selected — /)).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText(/ — Every decision/)).toBeNull();
  });

  test("while one decision runs every decision button is disabled; a refusal shows the server's line on its card and frees them", async () => {
    setup(pipelineJson([entry('a1', 'applied'), entry('a2', 'applied')]));
    await screen.findByText('Applicant a1');
    const answer = deferred<unknown>();
    // The handler returns a promise the test holds open, which keeps the decision in flight while
    // the buttons are inspected.
    w.server.on('POST', '/applications/:id/transition', () => answer.promise);
    await act(async () => fireEvent.press(card('a1').getByRole('button', { name: 'Add to shortlist' })));
    const buttons = () => [
      ...screen.getAllByRole('button', { name: 'Add to shortlist' }),
      ...screen.getAllByRole('button', { name: 'Pass' }),
    ];
    // Two buttons on each of two cards: the lock covers the whole list and not just the card that
    // was pressed.
    expect(buttons().map(disabled)).toEqual([true, true, true, true]);
    await act(async () => answer.resolve(apiError(409, 'Already decided')));
    expect(buttons().map(disabled)).toEqual([false, false, false, false]);
    expect(screen.queryByText(/ — Every decision/)).toBeNull();
    // The message belongs to the card that was refused; the other card is checked for its absence
    // on the next line.
    expect(card('a1').getByText('Already decided')).toBeTruthy();
    expect(card('a2').queryByText('Already decided')).toBeNull();
    // the next decision starts without the old line
    w.server.on('POST', '/applications/:id/transition', { application: { state: 'shortlisted' } });
    // Decides on the other card on purpose: starting there must also clear the line left on a1.
    await act(async () => fireEvent.press(card('a2').getByRole('button', { name: 'Add to shortlist' })));
    expect(screen.queryByText('Already decided')).toBeNull();
  });

  test.each([
    ['shortlisted', 'Make an offer', '', 'offer', 'Offer'],
    ['shortlisted', 'Hire', 'Yes, hire', 'hired', 'Hired'],
    ['interview', 'Pass', 'Yes, send the answer', 'rejected', 'Not selected'],
    ['offer', 'Hire', 'Yes, hire', 'hired', 'Hired'],
    ['offer', 'Withdraw the offer', 'Yes, withdraw it', 'rejected', 'Not selected'],
  ])(
    '%s: %s (confirmed with "%s" where asked) sends %s; the toast and the new pill follow',
    async (state, button, yes, to, label) => {
      // Plays the server's stored state. The transition handler writes it and the pipeline route
      // reads it on each request, so the refetch returns the application in its new state.
      let now = state;
      setup({}, 'en', (world) =>
        world.server.on('GET', '/applications/pipeline/:job', () => pipelineJson([entry('a1', now)])),
      );
      await screen.findByText('Applicant a1');
      w.server.on('POST', '/applications/:id/transition', (req) => {
        now = (req.body as Json).to as string;
        return { application: { state: now } };
      });
      fireEvent.press(card('a1').getByRole('button', { name: button }));
      // An empty `yes` marks a decision sent on the first tap; of these rows that is only the
      // offer. The others must wait for the confirmation.
      if (yes !== '') {
        // nothing is sent before the yes
        expect(w.server.sent('POST', '/applications/a1/transition')).toHaveLength(0);
        expect(screen.getByTestId('decision-confirm')).toBeTruthy();
        await act(async () => fireEvent.press(card('a1').getByRole('button', { name: yes })));
      } else {
        // The press has already started the request; this lets the answer and the refetch settle
        // before the checks.
        await act(async () => {});
      }
      // Compares the full list of bodies, so a decision sent twice would fail as well as a wrong
      // one. Withdrawing an offer has no state of its own and is sent as rejected.
      expect(w.server.sent('POST', '/applications/a1/transition').map((r) => r.body)).toEqual([{ to }]);
      expect(
        screen.getByText(
          `${label} — Every decision you make reaches the applicant instantly as a notification.`,
        ),
      ).toBeTruthy();
      expect(texts('a1')).toContain(label);
      expect(screen.queryByTestId('decision-confirm')).toBeNull();
    },
  );

  test('cancel closes the confirmation and sends nothing; the card offers its decisions again', async () => {
    setup(pipelineJson([entry('a1', 'offer')]), 'ar');
    fireEvent.press(await screen.findByRole('button', { name: 'سحب العرض' }));
    expect(screen.getByText('هل تسحب عرض العمل؟')).toBeTruthy();
    // While the question is open it takes the place of the card's other decisions, so hiring
    // cannot be tapped beside it.
    expect(screen.queryByRole('button', { name: 'تعيين' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    expect(screen.queryByText('هل تسحب عرض العمل؟')).toBeNull();
    expect(screen.getByRole('button', { name: 'تعيين' })).toBeTruthy();
    expect(w.server.sent('POST', '/applications/a1/transition')).toHaveLength(0);
  });

  test('offline, a decision says it needs a connection and the card stays as it was', async () => {
    setup(pipelineJson([entry('a1', 'applied')]));
    await screen.findByText('Applicant a1');
    // The string 'offline' makes the fake server fail the request instead of answering it, so
    // there is no server message to show.
    w.server.on('POST', '/applications/:id/transition', 'offline');
    await act(async () => fireEvent.press(card('a1').getByRole('button', { name: 'Add to shortlist' })));
    expect(
      card('a1').getByText(
        "A decision needs a connection — nothing was sent. Try again when you're back online.",
      ),
    ).toBeTruthy();
    expect(texts('a1')).toContain('Applied');
    expect(screen.queryByText(/ — Every decision/)).toBeNull();
    // The lock taken while sending must be released after a failure too, or the employer could not
    // try again.
    expect(disabled(card('a1').getByRole('button', { name: 'Add to shortlist' }))).toBe(false);
  });
});

test('a hired applicant of a benefit job shows the employer exchange card; of a salaried job, none', async () => {
  // The flag is on for both halves of the test, so the missing card in the second half is due to
  // the compensation type alone.
  jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => k === 'barter_gigs');
  // Passed through `setup` so that the route exists before the render, as the exchange card asks
  // for its status on its own.
  const fulfillment = (world: World) =>
    world.server.on('GET', '/barter/applications/:id/fulfillment', { fulfillment: { fulfilled: false } });
  const view = setup(
    pipelineJson([entry('h1', 'hired')], {
      compensationType: 'benefit',
      benefitDescription: 'Dinner for two',
    }),
    'en',
    fulfillment,
  );
  expect(await screen.findByText('Dinner for two')).toBeTruthy();
  expect(w.server.sent('GET', '/barter/applications/h1/fulfillment')).toHaveLength(1);
  view.unmount();

  setup(
    pipelineJson([entry('h1', 'hired')], {
      compensationType: 'salary',
      benefitDescription: 'Dinner for two',
    }),
    'en',
    fulfillment,
  );
  await screen.findByText('Applicant h1');
  // Gives a wrongly started fulfillment request time to be recorded. The second `setup` made a new
  // server, so the count below starts from zero.
  await act(async () => {});
  expect(screen.queryByText('Dinner for two')).toBeNull();
  expect(w.server.sent('GET', '/barter/applications/h1/fulfillment')).toHaveLength(0);
});

test('a practice pipeline shows the simulation banner; an empty one its empty state', async () => {
  const view = setup(pipelineJson([entry('a', 'applied')], { simulated: true }));
  expect(await screen.findByLabelText('Simulation — a practice run, not a real job')).toBeTruthy();
  view.unmount();
  // The answer has no `entries` member at all; the screen must treat that like an empty list.
  setup({ simulated: false, voiceFirst: false, compensationType: 'salary' });
  expect(await screen.findByText('No one here yet.')).toBeTruthy();
  expect(screen.queryByLabelText('Simulation — a practice run, not a real job')).toBeNull();
});

describe('asking an applicant', () => {
  const hint = 'e.g. Which licence class do you hold?';
  const send = () => screen.getByRole('button', { name: 'Send and open the chat' });

  // Leaves the form open on a1 with no text typed and only the first pipeline request sent.
  async function openForm() {
    setup(pipelineJson([entry('a1', 'applied')]));
    fireEvent.press(await screen.findByRole('button', { name: 'Ask a question' }));
  }

  test('spaces cannot be sent; the field holds at most 2000 characters; cancel keeps the text', async () => {
    await openForm();
    expect(screen.getByText('Ask this applicant')).toBeTruthy();
    expect(screen.getByLabelText(hint).props.maxLength).toBe(2000);
    fireEvent.changeText(screen.getByLabelText(hint), '   ');
    // Three spaces are text in the field but empty once trimmed, so the button stays disabled.
    expect(disabled(send())).toBe(true);
    fireEvent.changeText(screen.getByLabelText(hint), ' Class B? ');
    expect(disabled(send())).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText(hint)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Ask a question' }));
    // The draft comes back exactly as typed, spaces included: trimming happens when sending and
    // not while editing.
    expect(screen.getByLabelText(hint).props.value).toBe(' Class B? ');
  });

  test('sending trims, closes the form, refetches the pipeline and opens the inbox; a reopened form can send again', async () => {
    await openForm();
    // Holds the push open, so the checks below run while the inbox is still on top of the
    // pipeline.
    const inbox = deferred<undefined>();
    const push = jest.spyOn(nav, 'push').mockReturnValue(inbox.promise);
    w.server.on('POST', '/applications/:id/conversation', { id: 'c1' });
    fireEvent.changeText(screen.getByLabelText(hint), '  Which class?  ');
    await act(async () => fireEvent.press(send()));
    expect(w.server.sent('POST', '/applications/a1/conversation')[0].body).toEqual({ body: 'Which class?' });
    expect(screen.queryByLabelText(hint)).toBeNull();
    // The refetch happens while the inbox is open; it does not wait for the employer to come back.
    expect(w.server.sent('GET', '/applications/pipeline/j1')).toHaveLength(2);
    expect((push.mock.calls[0][0] as ReactElement).type).toBe(screens.chatInbox);

    // back from the inbox: the closed form's busy state must not outlive the send
    await act(async () => inbox.resolve(undefined));
    fireEvent.press(screen.getByRole('button', { name: 'Ask a question' }));
    // A sent question clears the draft, unlike a cancelled one, which keeps it.
    expect(screen.getByLabelText(hint).props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText(hint), 'And the shifts?');
    expect(disabled(send())).toBe(false);
  });

  test('a refusal shows its message and keeps the text; offline shows the fallback', async () => {
    await openForm();
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    w.server.on('POST', '/applications/:id/conversation', apiError(403, 'This application is closed'));
    fireEvent.changeText(screen.getByLabelText(hint), 'Which class?');
    await act(async () => fireEvent.press(send()));
    expect(screen.getByText('This application is closed')).toBeTruthy();
    expect(screen.getByLabelText(hint).props.value).toBe('Which class?');
    // The refusal must end the busy state; the second send below depends on it.
    expect(disabled(send())).toBe(false);
    expect(push).not.toHaveBeenCalled();
    w.server.on('POST', '/applications/:id/conversation', 'offline');
    await act(async () => fireEvent.press(send()));
    // An offline failure carries no message from the server, so the general text is shown instead.
    expect(screen.getByText('Something went wrong')).toBeTruthy();
  });
});

describe('a pipeline in pages', () => {
  // two pages of two; the server's cursor names the page after
  const page = (after: string | undefined): Json =>
    after === undefined
      ? pipelineJson([entry('p1', 'applied'), entry('p2', 'applied')], { nextCursor: 'c2' })
      : pipelineJson([entry('p3', 'applied'), entry('p4', 'viewed')], { nextCursor: null });

  test('the end of the list asks for the next page; a refresh after a decision asks for both again', async () => {
    setup({}, 'en', (world) =>
      world.server.on('GET', '/applications/pipeline/:job', (req) => page(req.query.after)),
    );
    // No scroll is simulated: two cards do not fill the list, so its end is reached at once and
    // the second page is requested.
    expect(await screen.findByText('Applicant p4')).toBeTruthy();
    expect(w.server.sent('GET', '/applications/pipeline/j1').map((r) => r.query.after)).toEqual([
      undefined,
      'c2',
    ]);
    // The waiting line at the end of the list must go once the last page has arrived.
    expect(screen.queryByText('One moment…')).toBeNull();

    w.server.on('POST', '/applications/:id/transition', { application: { id: 'p4', state: 'shortlisted' } });
    await act(async () => fireEvent.press(card('p4').getByRole('button', { name: 'Add to shortlist' })));
    // The refresh starts again without a cursor and follows c2 once more, giving four requests in
    // all. Reloading the first page alone would drop p4, the card just decided on.
    expect(w.server.sent('GET', '/applications/pipeline/j1').map((r) => r.query.after)).toEqual([
      undefined,
      'c2',
      undefined,
      'c2',
    ]);
    expect(screen.getByText('Applicant p4')).toBeTruthy();
  });

  test('an applicant who moved up between two pages shows once', async () => {
    setup({}, 'en', (world) =>
      world.server.on('GET', '/applications/pipeline/:job', (req) =>
        req.query.after === undefined
          ? page(undefined)
          : pipelineJson([entry('p2', 'applied', { voiceCv: { durationS: 30 } }), entry('p3', 'applied')]),
      ),
    );
    expect(await screen.findByText('Applicant p3')).toBeTruthy();
    expect(screen.getAllByTestId('applicant-p2')).toHaveLength(1);
  });

  test('a page that fails to come shows a retry, which asks for it again', async () => {
    // Read on each request, so changing it later repairs the route without registering it again.
    // Only requests with a cursor fail, and the first page loads normally.
    let fail = true;
    setup({}, 'en', (world) =>
      world.server.on('GET', '/applications/pipeline/:job', (req) =>
        req.query.after !== undefined && fail ? 'offline' : page(req.query.after),
      ),
    );
    // The cards already loaded stay on screen when the following page fails.
    expect(await screen.findByText('Applicant p2')).toBeTruthy();
    expect(await screen.findByRole('button', { name: 'Try again' })).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(await screen.findByText('Applicant p3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
