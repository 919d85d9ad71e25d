/*
 * Tests the cards that show how a seeker is vouched for: CV listing, mock interview, remote
 * readiness and peer score. Each test signs in, scripts the card's endpoint on a fake server,
 * renders that card alone, then presses its buttons and reads back the requests. A recurring
 * question is where the new state comes from after an action: some cards display the answer to the
 * write itself, others fetch again, and the request counts tell the two apart. Deferred answers
 * hold a request open so that the busy state can be observed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { config } from '../../src/config';
import { formatDay, setActiveLang, t } from '../../src/core/i18n';
import { Query } from '../../src/core/query';
import type { Profile } from '../../src/core/models';
import { myProfileQuery } from '../../src/widgets/profile_cards';
import {
  ListingCard,
  MockInterviewCard,
  RemoteBadgeCard,
  roundHalfAway,
  TrumoCard,
} from '../../src/widgets/trust_cards';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

/**
 * The default completeness of 80 is the lowest value at which a profile may ask to be listed, so
 * tests that press the ask button work without overrides.
 */
const profileJson = (over: Json = {}): Json => ({
  headline: 'Driver',
  skills: [],
  experiences: [],
  completenessPct: 80,
  discoverable: false,
  listingStatus: 'none',
  ...over,
});

/**
 * Looks the button up afresh on each call, so it reads the current state and throws if the label
 * has changed in the meantime.
 */
const isDisabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

let w: World;
// The cards are all for signed-in users, so the sign-in is part of the setup. Its order matters:
// `freshWorld` comes first, then the session is filled.
beforeEach(() => {
  w = freshWorld();
  signInDirectly();
});
afterEach(() => w.server.uninstall());

describe('listing card', () => {
  // The listing card does not create its own query but is given one, so the helper makes it and
  // returns it for tests that inspect the held data. It resolves once the title is drawn, after
  // the profile has arrived.
  async function showListing(profile: Json): Promise<Query<Profile>> {
    w.server.on('GET', '/me/profile', profile);
    const query = myProfileQuery();
    render(<ListingCard query={query} />);
    await screen.findByText(t.discoverableTitle);
    return query;
  }

  // status, discoverable, completeness → pill, needs-profile line, button, enabled
  test.each([
    ['none', false, 79, undefined, true, 'Ask to be listed', false],
    ['none', false, 80, undefined, false, 'Ask to be listed', true],
    ['rejected', false, 60, 'Not approved: Add a photo', true, "I've updated my profile — ask again", false],
    [
      'pending',
      false,
      40,
      "Your request is being reviewed — we'll tell you the result",
      false,
      undefined,
      undefined,
    ],
    [
      'approved',
      false,
      50,
      'Your profile is approved, but hidden right now',
      false,
      'Show my profile again',
      true,
    ],
    ['approved', true, 50, 'Your profile is listed in the CV finder', false, 'Stop showing my profile', true],
  ] as const)('%s (shown %s) at %d %%', async (status, discoverable, pct, pill, line, button, enabled) => {
    // The note goes into every row, although only the rejected one prints it, inside its pill.
    await showListing(
      profileJson({ listingStatus: status, discoverable, completenessPct: pct, listingNote: 'Add a photo' }),
    );
    if (pill) expect(screen.getByText(pill)).toBeTruthy();
    const needs = `Complete your profile to 80% first — it's at ${pct}%`;
    // The hint depends on the status as well as on the number. At 79 with `none` it shows and the
    // button is disabled, at 80 it is gone and the button works; a pending profile at 40 or an
    // approved one at 50 shows no hint, because nothing is left to ask for.
    expect(screen.queryByText(needs) !== null).toBe(line);
    const buttons = screen.queryAllByRole('button');
    // An undefined label means that the card must have no button at all, as while a request is
    // pending. Otherwise there must be exactly one, so asking, showing and hiding are never
    // offered together.
    if (button === undefined) expect(buttons).toHaveLength(0);
    else expect([buttons.length, isDisabled(button)]).toEqual([1, !enabled]);
  });

  // The match is on the whole text, so a printed "undefined" or "null" after the colon would fail
  // it.
  test('a rejection without a note shows nothing after the colon', async () => {
    await showListing(profileJson({ listingStatus: 'rejected' }));
    expect(screen.getByText('Not approved: ')).toBeTruthy();
  });

  // The server answers the POST with a full profile, which is put into the query directly:
  // `query.data` turns to `pending` while the number of profile requests stays at 1. The deferred
  // answer gives time to see the button disabled, which prevents a second request.
  test('asking sets the answer as the profile without a refetch, busy meanwhile', async () => {
    const query = await showListing(profileJson());
    const answer = deferred<Json>();
    w.server.on('POST', '/me/listing', () => answer.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Ask to be listed' }));
    await waitFor(() => expect(isDisabled('Ask to be listed')).toBe(true));
    await act(async () => answer.resolve(profileJson({ listingStatus: 'pending' })));
    expect(await screen.findByText(t.listingPending)).toBeTruthy();
    expect(query.data?.listingStatus).toBe('pending');
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(1);
  });

  test.each([
    [
      'a refusal shows the server’s message',
      apiError(409, 'Complete your profile first'),
      'Complete your profile first',
    ],
    ['no connection shows the general error', 'offline' as const, 'Something went wrong'],
  ])('%s and keeps the status', async (_, reply, message) => {
    // Starts from a listed profile so that the button sends the DELETE. After a failure the old
    // status must still be displayed and the button enabled again, so that the user can retry. The
    // server's own words are used when there are any; without a connection the general message
    // takes their place.
    await showListing(profileJson({ listingStatus: 'approved', discoverable: true }));
    w.server.on('DELETE', '/me/listing', reply);
    fireEvent.press(screen.getByRole('button', { name: 'Stop showing my profile' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText(t.listingApproved)).toBeTruthy();
    expect(isDisabled('Stop showing my profile')).toBe(false);
  });
});

describe('mock interview card', () => {
  // The report starts visible, so the toggle must send the opposite, `hidden: true`.
  const report = { overall: 4, summary: 'Calm and clear answers.', hidden: false };

  test('a report: its rating in the active digits, summary, seal note; hiding sends the negation and refetches', async () => {
    w.server.on('GET', '/me/mock-report', { report, request: null });
    const patched = deferred<Json>();
    w.server.on('PATCH', '/me/mock-report', () => patched.promise);
    render(<MockInterviewCard />);
    expect(await screen.findByText('Overall rating 4/5')).toBeTruthy();
    expect(screen.getByText('Calm and clear answers.')).toBeTruthy();
    expect(screen.getByText(t.mockSealed)).toBeTruthy();
    // The changed report is registered before the tap because the refetch follows the PATCH. The
    // PATCH itself is answered with an empty object, so the new button label can come only from
    // the second GET.
    w.server.on('GET', '/me/mock-report', { report: { ...report, hidden: true }, request: null });
    fireEvent.press(screen.getByRole('button', { name: 'Hide the report from your profile' }));
    await waitFor(() => expect(isDisabled('Hide the report from your profile')).toBe(true));
    await act(async () => patched.resolve({}));
    expect(await screen.findByRole('button', { name: 'Show the report on your profile' })).toBeTruthy();
    expect(w.server.sent('PATCH', '/me/mock-report')[0].body).toEqual({ hidden: true });
    expect(w.server.sent('GET', '/me/mock-report')).toHaveLength(2);
  });

  // The language changes after the setup and before the render. The rating 4 must then appear as
  // ٤, inside the translated sentence.
  test('in Arabic the rating has an Arabic-Indic digit', async () => {
    setActiveLang('ar');
    w.server.on('GET', '/me/mock-report', { report, request: null });
    render(<MockInterviewCard />);
    expect(await screen.findByText(t.mockOverall('٤'))).toBeTruthy();
  });

  // Any request object counts as open, even an empty one; only null means that none was made.
  // While it is open the card has no buttons, so a second request cannot be sent.
  test('an open request shows only the pending line', async () => {
    w.server.on('GET', '/me/mock-report', { report: null, request: {} });
    render(<MockInterviewCard />);
    expect(await screen.findByText(t.mockPending)).toBeTruthy();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Until the first answer the card cannot know whether a request is already open, so the button
  // is drawn but disabled. A failed load must not lock the user out, and after the 500 the button
  // becomes usable.
  test('the request button waits for the first load, and is offered after a failed one', async () => {
    const first = deferred<Json>();
    w.server.on('GET', '/me/mock-report', () => first.promise);
    render(<MockInterviewCard />);
    expect(isDisabled('Request a mock interview')).toBe(true);
    await act(async () => first.resolve({ status: 500, body: {} }));
    await waitFor(() => expect(isDisabled('Request a mock interview')).toBe(false));
  });

  test('requesting posts, then refetches; a failed request is silent and refetches nothing', async () => {
    w.server.on('GET', '/me/mock-report', { report: null, request: null });
    render(<MockInterviewCard />);
    await waitFor(() => expect(isDisabled('Request a mock interview')).toBe(false));
    // The first attempt fails: neither the server's text nor a refetch may follow, so the count of
    // GETs remains 1. The second attempt succeeds, and its GET answer is swapped beforehand
    // because the pending line is expected after the refetch.
    w.server.on('POST', '/me/mock-interview', apiError(500, 'boom'));
    fireEvent.press(screen.getByRole('button', { name: 'Request a mock interview' }));
    await waitFor(() => expect(isDisabled('Request a mock interview')).toBe(false));
    expect(screen.queryByText('boom')).toBeNull();
    expect(w.server.sent('GET', '/me/mock-report')).toHaveLength(1);

    w.server.on('POST', '/me/mock-interview', { status: 201, body: { report: null, request: {} } });
    w.server.on('GET', '/me/mock-report', { report: null, request: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Request a mock interview' }));
    expect(await screen.findByText(t.mockPending)).toBeTruthy();
  });
});

describe('remote-readiness card', () => {
  const switchOf = (label: string) => screen.getByLabelText(label);

  // Here `dated` says whether the line with the date is expected. A verified badge is final for
  // this card, so the self-check switches are gone whether or not the field verification and the
  // date are present.
  test.each([
    ['without field verification or date', {}, ['Remote-ready'], false],
    [
      'field-verified with its date',
      { fieldVerified: true, earnedAt: '2025-03-01T08:00:00.000Z' },
      ['Remote-ready', 'Field-verified — Pelvo'],
      true,
    ],
  ])('verified %s: no switches', async (_, extra, pills, dated) => {
    w.server.on('GET', '/me/remote-badge', { badge: { state: 'verified', ...extra } });
    render(<RemoteBadgeCard />);
    await screen.findByText('Remote-ready');
    for (const p of pills) expect(screen.getByText(p)).toBeTruthy();
    // Two expected pills means that the field-verified one is among them, so the list's length
    // doubles as the flag. The date goes through `formatDay` so that the expected text follows the
    // app's own formatting.
    expect(screen.queryByText('Field-verified — Pelvo') !== null).toBe(pills.length === 2);
    expect(screen.queryByText(t.remoteEarnedNote(formatDay('2025-03-01T08:00:00.000Z'))) !== null).toBe(
      dated,
    );
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
  });

  // Only `device` comes from the server; the three keys it leaves out start as false. There is no
  // Pelvo button until a complete check has been saved.
  test('seeded once from the server: its answers show, saving sends the keys held and takes the answer', async () => {
    w.server.on('GET', '/me/remote-badge', { badge: { state: 'none', selfCheck: { device: true } } });
    render(<RemoteBadgeCard />);
    await screen.findByText(t.remoteBadgeIntro);
    expect(
      [t.scDevice, t.scInternet, t.scPowerBackup, t.scQuietSpace].map((l) => switchOf(l).props.value),
    ).toEqual([true, false, false, false]);
    expect(screen.queryByRole('button', { name: t.verifyViaPelvo })).toBeNull();

    for (const l of [t.scInternet, t.scPowerBackup, t.scQuietSpace])
      fireEvent(switchOf(l), 'valueChange', true);
    // a refreshed badge does not overwrite what the seeker has set
    w.server.on('GET', '/me/remote-badge', { badge: { state: 'none', selfCheck: { device: false } } });
    // The card keeps its query to itself, so the test finds it among the live ones by the first
    // part of its key and refetches it. The server now says `device: false`, yet the switch stays
    // on: the answers are taken over once, and later ones do not undo the user's edits.
    await act(() =>
      Query.live()
        .find((q) => q.key[0] === 'remote-badge')!
        .refetch(),
    );
    expect([switchOf(t.scDevice).props.value, switchOf(t.scInternet).props.value]).toEqual([true, true]);

    // Echoes the body, so the saved state is exactly what the card sent. All four keys must be in
    // it, the seeded `device` together with the three switched on here.
    w.server.on('PUT', '/me/remote-badge/self-check', (req) => ({
      badge: { state: 'self_checked', selfCheck: req.body },
    }));
    fireEvent.press(screen.getByRole('button', { name: t.saveSelfCheck }));
    expect(await screen.findByText(t.remoteSelfCheckedNote)).toBeTruthy();
    expect(w.server.sent('PUT', '/me/remote-badge/self-check')[0].body).toEqual({
      device: true,
      internet: true,
      powerBackup: true,
      quietSpace: true,
    });
    fireEvent.press(screen.getByRole('button', { name: t.verifyViaPelvo }));
    await waitFor(() => expect(w.fakes.launcher.opened).toEqual([`${config.pelvoUrl}/readiness`]));
  });

  test.each([
    ['four noes', { device: false, internet: false, powerBackup: false, quietSpace: false }, 'self_checked'],
    ['three yeses', { device: true, internet: true, powerBackup: false, quietSpace: true }, 'none'],
  ])(
    'a saved check with %s is not ready: it lists what is missing and offers no Pelvo check',
    async (_, check, state) => {
      // Readiness does not follow from the state alone: four noes are not ready even when the
      // server says `self_checked`.
      w.server.on('GET', '/me/remote-badge', { badge: { state, selfCheck: check } });
      render(<RemoteBadgeCard />);
      await screen.findByText(t.remoteBadgeIntro);
      expect(screen.queryByText(t.remoteSelfCheckedNote)).toBeNull();
      expect(screen.queryByRole('button', { name: t.verifyViaPelvo })).toBeNull();
      const labels = {
        device: t.scDevice,
        internet: t.scInternet,
        powerBackup: t.scPowerBackup,
        quietSpace: t.scQuietSpace,
      };
      // Three yeses leave one line, the power backup; four noes leave four. Counting the bullets
      // afterwards catches a line for something that is not missing.
      const missing = Object.entries(check)
        .filter(([, yes]) => !yes)
        .map(([key]) => `• ${labels[key as keyof typeof labels]}`);
      expect(screen.getByText(t.remoteSelfCheckMissing)).toBeTruthy();
      for (const line of missing) expect(screen.getByText(line)).toBeTruthy();
      expect(screen.queryAllByText(/^• /)).toHaveLength(missing.length);
    },
  );

  // A badge without a self-check does not use up the one-time seeding. The local yes for quiet
  // space is therefore overwritten by the first check that arrives, including the keys it omits,
  // which become false.
  test('with no self-check from the server yet, the first one that arrives replaces the local answers', async () => {
    w.server.on('GET', '/me/remote-badge', { badge: { state: 'none' } });
    render(<RemoteBadgeCard />);
    await screen.findByText(t.remoteBadgeIntro);
    fireEvent(switchOf(t.scQuietSpace), 'valueChange', true);
    w.server.on('GET', '/me/remote-badge', { badge: { state: 'none', selfCheck: { powerBackup: true } } });
    await act(() =>
      Query.live()
        .find((q) => q.key[0] === 'remote-badge')!
        .refetch(),
    );
    expect([switchOf(t.scPowerBackup).props.value, switchOf(t.scQuietSpace).props.value]).toEqual([
      true,
      false,
    ]);
  });

  // Waiting until the request has been sent means the check is not made before the card has tried
  // to load.
  test('shows nothing while it has no data', async () => {
    w.server.on('GET', '/me/remote-badge', 'offline');
    const { toJSON } = render(<RemoteBadgeCard />);
    await waitFor(() => expect(w.server.sent('GET', '/me/remote-badge')).toHaveLength(1));
    expect(toJSON()).toBeNull();
  });
});

describe('peer-score card', () => {
  // The PATCH handler merges the sent body into the score, so the card displays `hidden: true`
  // from that answer, and the single GET shows that it does not fetch again. Zero reviewers must
  // be printed as 0 and not left out.
  test('72.5 with no reviewers shows as 73 and 0; hiding sends the negation and shows the answer', async () => {
    w.server.on('GET', '/me/peer-score', { score: { weightedShortlistPct: 72.5, reviewCount: 0 } });
    w.server.on('PATCH', '/me/peer-score', (req) => ({
      score: { weightedShortlistPct: 72.5, reviewCount: 0, ...(req.body as Json) },
    }));
    render(<TrumoCard />);
    expect(await screen.findByText('Peer score 73% · 0 reviewers')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide the score from employers' }));
    expect(await screen.findByText(t.peerHidden)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show the score to employers' })).toBeTruthy();
    expect(w.server.sent('PATCH', '/me/peer-score')[0].body).toEqual({ hidden: true });
    expect(w.server.sent('GET', '/me/peer-score')).toHaveLength(1);
  });

  // `Math.round` would turn -2.5 into -2, since it rounds halves upwards; this helper must give
  // -3. 72.49 lies below the half and goes down to 72.
  test('rounds halves away from zero', () => {
    expect([72.5, 72.49, -2.5, 0].map(roundHalfAway)).toEqual([73, 72, -3, 0]);
  });

  // A null score is a valid answer, not a failure: the card is still drawn, with a link out
  // instead of a number.
  test('without a score: the invitation to Trumo', async () => {
    w.server.on('GET', '/me/peer-score', { score: null });
    render(<TrumoCard />);
    fireEvent.press(await screen.findByRole('button', { name: t.trumoCta }));
    await waitFor(() => expect(w.fakes.launcher.opened).toEqual([config.trumoUrl]));
  });

  // The score is loaded first so that the query holds data when the refusal arrives. The error
  // code must outweigh that held score, and the card has to vanish completely.
  test('FEATURE_DISABLED hides the card even over a cached score', async () => {
    w.server.on('GET', '/me/peer-score', { score: { weightedShortlistPct: 50, reviewCount: 2 } });
    const { toJSON } = render(<TrumoCard />);
    await screen.findByText(t.trumoTitle);
    w.server.on('GET', '/me/peer-score', apiError(403, 'off', 'FEATURE_DISABLED'));
    await act(() =>
      Query.live()
        .find((q) => q.key[0] === 'peer-score')!
        .refetch(),
    );
    expect(toJSON()).toBeNull();
  });
});
