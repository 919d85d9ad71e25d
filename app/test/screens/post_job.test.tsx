/*
 * Fills in and publishes the job form against a fake server, checking the body that is sent and
 * what the screen does with the answer. `setup` signs in an employer, stubs the feature flag and
 * the closer, registers the routes and renders. `closed` collects the calls that would leave the
 * screen; because the stub does not leave, a test can publish several times from one form.
 * `publish` returns the newest body, so each check reads the latest attempt.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Flags } from '../../src/core/flags';
import { Query } from '../../src/core/query';
import * as navModule from '../../src/nav';
import { openingsOf, PostJobScreen } from '../../src/screens/post_job';
import { apiError } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

let w: World;
let closed: unknown[];
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

const CATEGORIES = [
  { id: 'driving', label: 'Driving' },
  { id: 'construction', label: 'Construction' },
  { id: 'office', label: 'Office work' },
];

function setup(opts: { barter?: boolean; answer?: unknown; noCategories?: boolean } = {}) {
  w = freshWorld();
  signInDirectly({ roles: ['employer'] });
  // Answers for `barter_gigs` alone; any other flag reads as off.
  jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => k === 'barter_gigs' && (opts.barter ?? false));
  closed = [];
  // Spied through the module namespace, so the screen's own call to the hook gets the stub. A call
  // without a value is recorded as 'closed', so that each call leaves one entry.
  jest.spyOn(navModule, 'useCloser').mockReturnValue((v?: unknown) => void closed.push(v ?? 'closed'));
  w.server.on(
    'GET',
    '/jobs/categories',
    opts.noCategories ? apiError(500, 'down') : { categories: CATEGORIES },
  );
  w.server.on('POST', '/jobs', opts.answer ?? { id: 'j9', blockedPendingReview: false });
  render(<PostJobScreen />);
}

const type = (hint: string | RegExp, text: string) => fireEvent.changeText(screen.getByLabelText(hint), text);
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the selected state from `aria-pressed`, or from `accessibilityState` when that prop is
 * missing.
 */
const pressed = (name: string) =>
  (chip(name).props as Json)['aria-pressed'] ??
  (chip(name).props as { accessibilityState?: { selected?: boolean } }).accessibilityState?.selected;
const publishDisabled = () => {
  const props = screen.getByRole('button', { name: 'Publish job' }).props as Json & {
    accessibilityState?: { disabled?: boolean };
  };
  return props.accessibilityState?.disabled ?? props['aria-disabled'];
};

/**
 * Fills the three required fields with text long enough to enable the button; the description is
 * 14 characters and the limit is ten.
 */
function fillMinimum() {
  type('Job title', 'Driver');
  type('City', 'Khartoum');
  type('Description', 'Drive the van.');
}

async function publish(): Promise<Json> {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Publish job' })));
  const sent = w.server.sent('POST', '/jobs');
  // Takes the last request, since a test may publish more than once. If nothing was ever sent,
  // reading `body` throws and the test fails here.
  return sent[sent.length - 1].body as Json;
}

test('a fresh form: driving, one opening, the voice chip shown selected without sending a choice', async () => {
  setup();
  expect(await screen.findByText('Driving')).toBeTruthy();
  expect(w.server.sent('GET', '/jobs/categories')[0].query).toEqual({ lang: 'en' });
  expect(pressed('Driving')).toBe(true);
  expect(screen.getByLabelText('Openings (how many people are you hiring?)').props.value).toBe('1');
  expect(pressed('A voice intro')).toBe(true);
  expect(pressed('A written profile')).toBe(false);
  fillMinimum();
  const body = await publish();
  // The voice chip looked selected above, yet `voiceFirst` is absent: the default is display only
  // until a chip is tapped.
  expect(body).toEqual({
    title: 'Driver',
    category: 'driving',
    city: 'Khartoum',
    description: 'Drive the van.',
    openings: 1,
  });
  // members in the documented order
  expect(Object.keys(body)).toEqual(['title', 'category', 'city', 'description', 'openings']);
});

test('a category outside the voice-first four shows the written profile until a chip is tapped, which is sent', async () => {
  setup();
  fireEvent.press(await screen.findByRole('button', { name: 'Office work' }));
  expect(pressed('A written profile')).toBe(true);
  fillMinimum();
  expect((await publish()).voiceFirst).toBeUndefined();
  fireEvent.press(chip('A voice intro'));
  expect(pressed('A voice intro')).toBe(true);
  const body = await publish();
  expect(body.category).toBe('office');
  expect(body.voiceFirst).toBe(true);
  // Tapping the chip that was the default for this category now sends false: an explicit choice is
  // sent even when it matches the default.
  fireEvent.press(chip('A written profile'));
  expect((await publish()).voiceFirst).toBe(false);
});

test('validation: two-letter title, a city and ten characters of description, counted as typed', async () => {
  setup();
  await screen.findByText('Driving');
  type('Job title', 'D');
  type('City', 'K');
  // Nine characters, one short of the limit.
  type('Description', '123456789');
  expect(publishDisabled()).toBe(true);
  // The title is now long enough, so the description alone keeps the button disabled.
  type('Job title', 'Dr');
  expect(publishDisabled()).toBe(true);
  // The leading spaces count toward the ten characters; a trimmed length of one would be refused.
  type('Description', '         x');
  expect(publishDisabled()).toBe(false);
  type('City', '');
  expect(publishDisabled()).toBe(true);
});

describe('openings', () => {
  test.each([
    ['', 1],
    ['0', 1],
    ['00', 1],
    ['7', 7],
    ['12', 12],
    ['abc', 1],
    ['٣', 3],
    ['١٢', 12],
    ['۴', 4],
  ])('%j is sent as %i', (text, n) => {
    // The number is never below 1: empty, zero and non-numeric text all give 1. The last three
    // rows cover Arabic-Indic digits and the Persian form of four.
    expect(openingsOf(text)).toBe(n);
  });

  test('letters are removed as typed, Arabic-Indic digits stay as typed and are read as digits, an emptied field sends 1', async () => {
    setup();
    await screen.findByText('Driving');
    const field = () => screen.getByLabelText('Openings (how many people are you hiring?)');
    type('Openings (how many people are you hiring?)', '3a');
    expect(field().props.value).toBe('3');
    type('Openings (how many people are you hiring?)', '١٢');
    // The field keeps the digits in the script they were typed in; the conversion to 12 happens
    // when the body is built.
    expect(field().props.value).toBe('١٢');
    fillMinimum();
    expect((await publish()).openings).toBe(12);
    type('Openings (how many people are you hiring?)', '0');
    expect((await publish()).openings).toBe(1);
    type('Openings (how many people are you hiring?)', '');
    expect((await publish()).openings).toBe(1);
  });
});

describe('a job for a benefit', () => {
  test('with the flag on: the benefit text replaces the salary, needs five characters, and no salary is sent', async () => {
    setup({ barter: true });
    await screen.findByText('Driving');
    fillMinimum();
    type('Salary (optional — jobs with a salary attract twice the applicants)', '300 SDG');
    expect((await publish()).salaryRange).toBe('300 SDG');
    // The salary was typed and sent a moment ago, so its text exists when the type changes. The
    // later body must leave it out all the same.
    fireEvent.press(chip('For a benefit'));
    expect(screen.queryByLabelText(/^Salary/)).toBeNull();
    // Four characters, one below the limit; "Meals" has the five needed.
    type('What does the applicant receive? (e.g. a free dinner for two)', 'Meal');
    expect(publishDisabled()).toBe(true);
    type('What does the applicant receive? (e.g. a free dinner for two)', 'Meals');
    expect(publishDisabled()).toBe(false);
    const body = await publish();
    expect(body.salaryRange).toBeUndefined();
    expect(body.compensationType).toBe('benefit');
    expect(body.benefitDescription).toBe('Meals');
  });

  test('with the flag off: no compensation chips and always salaried', async () => {
    setup({ barter: false });
    await screen.findByText('Driving');
    expect(screen.queryByRole('button', { name: 'For a benefit' })).toBeNull();
    fillMinimum();
    type('Salary (optional — jobs with a salary attract twice the applicants)', '300 SDG');
    const body = await publish();
    expect(body.salaryRange).toBe('300 SDG');
    // With the flag off the member is left out altogether; the body does not say 'salary'.
    expect(body.compensationType).toBeUndefined();
  });
});

describe('publishing', () => {
  // An answer without `blockedPendingReview` counts the same as false.
  test.each([[{ id: 'j9', blockedPendingReview: false }], [{ id: 'j9' }]])(
    'an answer %j closes the screen and refreshes the feed and the employer jobs',
    async (answer) => {
      setup({ answer });
      const invalidated: unknown[] = [];
      // Records the keys and does nothing else, so no query is refetched during the test.
      jest.spyOn(Query, 'invalidate').mockImplementation((k) => void invalidated.push(k));
      await screen.findByText('Driving');
      fillMinimum();
      await publish();
      expect(closed).toHaveLength(1);
      expect(invalidated).toEqual([['feed'], ['myJobs']]);
    },
  );

  test('a held job shows the review notice, whose button closes the screen', async () => {
    setup({ answer: { id: 'j9', blockedPendingReview: true } });
    await screen.findByText('Driving');
    fillMinimum();
    await publish();
    // A held job must not close the screen by itself, or the employer would miss the notice.
    expect(closed).toHaveLength(0);
    expect(screen.getByText('Under review — it will be published after verification')).toBeTruthy();
    expect(screen.queryByLabelText('Job title')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Back to your jobs' }));
    expect(closed).toHaveLength(1);
  });

  test('a refusal shows its message and keeps the form; offline shows the fallback and queues nothing', async () => {
    setup();
    await screen.findByText('Driving');
    // Registered after `setup`, so it replaces the default success answer.
    w.server.on('POST', '/jobs', apiError(403, 'Only employers can post jobs'));
    fillMinimum();
    await publish();
    expect(screen.getByText('Only employers can post jobs')).toBeTruthy();
    expect(screen.getByLabelText('Job title').props.value).toBe('Driver');
    expect(publishDisabled()).toBe(false);
    w.server.on('POST', '/jobs', 'offline');
    await publish();
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(closed).toHaveLength(0);
    // Looks through the stored preference keys for a name containing "queue", which would show the
    // job had been kept for sending later.
    const stored = await w.fakes.prefs.keys();
    expect(stored.filter((k) => k.toLowerCase().includes('queue'))).toEqual([]);
  });

  test('failing categories leave the row empty and the job is still published as driving', async () => {
    setup({ noCategories: true });
    // No chip will appear to wait for, so pending promises are flushed to let the failed request
    // settle.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Driving' })).toBeNull();
    fillMinimum();
    await publish();
    // The category starts as driving on its own and does not depend on the list having loaded.
    expect(w.server.sent('POST', '/jobs').pop()?.body).toMatchObject({ category: 'driving' });
  });
});
