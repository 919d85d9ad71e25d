/*
 * Renders ProfileScreen over a fake server and checks what is on the page and which requests leave
 * it. The tests share the world in `w`, made anew before each one; a test scripts the server's
 * answers through it and later reads back the requests, the stored preferences and the opened
 * links. Answers are registered before the render or the tap that needs them, since the fetch can
 * start at once. Pushed screens are never drawn: `nav.push` is spied on, its element inspected and
 * its result chosen by the test. The session, the active language and the bearer token live
 * outside the components, so setup and teardown matter as much as the render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { config } from '../../src/config';
import { bearerToken, setBearerToken } from '../../src/core/api';
import { Flags } from '../../src/core/flags';
import { activeLang, t } from '../../src/core/i18n';
import { Profile } from '../../src/core/models';
import { APPLY_QUEUE } from '../../src/core/offline_queue';
import { LANG_KEY, Session, TOKEN_KEY } from '../../src/core/session';
import { nav } from '../../src/nav';
import { EditProfileScreen } from '../../src/screens/edit_profile';
import { EmployerHomeScreen } from '../../src/screens/employer_home';
import { ProfileScreen } from '../../src/screens/profile';
import { VoiceCvScreen } from '../../src/screens/voice_cv';
import { apiError, deferred } from '../helpers/fake_server';
import { captureSheets, freshWorld, meJson, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

/**
 * The overrides are spread last, so they win, but only at the top level: passing `experiences`
 * replaces the whole list instead of merging with it. Several tests lean on the defaults, namely
 * 60% completeness, no voice intro, and two experiences of which just one is verified.
 */
function profileJson(over: Json = {}): Json {
  return {
    headline: 'Accountant, 5 years',
    skills: ['Excel'],
    experiences: [
      { role: 'Cashier', org: 'Nile Market', years: '2 years', pelvoVerified: false },
      { role: 'Accountant', org: 'Sudan Bank', years: '3 years', pelvoVerified: true },
    ],
    voiceCv: null,
    completenessPct: 60,
    discoverable: false,
    listingStatus: 'none',
    ...over,
  };
}

/**
 * A button that carries no accessibilityState at all counts as enabled, because `undefined ===
 * true` is false.
 */
const disabled = (button: ReturnType<typeof screen.getByRole>) =>
  button.props.accessibilityState?.disabled === true;

/**
 * Reassigned by the tests that need another language. The helpers read it when they are called, so
 * answers registered after such a change go to the new world's server.
 */
let w: World;
beforeEach(() => {
  w = freshWorld();
});
// The bearer token is held by the api module and outlives a render, so it is cleared here for the
// next test. Restoring the mocks takes the spies off `nav` and `Flags.instance`, which all tests
// share; left on, their calls and queued results would leak onward.
afterEach(() => {
  w.server.uninstall();
  setBearerToken(undefined);
  jest.restoreAllMocks();
});

/** Signed in, with the server answering the profile (and `GET /me` with the same user). */
async function showSignedIn(profile: Json = profileJson(), me: Json = {}) {
  // The sign-in comes before the render, so the first frame is already the signed-in page. A test
  // that needs a different answer to `GET /me` must register it after this helper has run, as the
  // one set here would otherwise replace it.
  signInDirectly(me);
  w.server.on('GET', '/me/profile', profile);
  w.server.on('GET', '/me', meJson(me));
  render(<ProfileScreen />);
  // This title appears once the loading state is over, so tests can use the synchronous `getBy`
  // queries afterwards. The copy is looked up at this moment, which lets the same wait work after
  // a change to Arabic.
  await screen.findByText(t.profileCompleteness);
}

describe('signed out', () => {
  // A captured sheet is a function that takes a callback and returns the element. Calling it with
  // a no-op gives access to the props without drawing the sheet; an undefined `job` means the
  // sign-in is not tied to an application.
  test('an invitation whose button opens the sign-in sheet without a job; nothing is fetched', () => {
    const { sheets } = captureSheets();
    render(<ProfileScreen />);
    expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
    expect(
      screen.getByText('No signup — we only ask for your phone number on your first application'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Sign in or create an account' }));
    expect(sheets).toHaveLength(1);
    expect(sheets[0](() => {}).props.job).toBeUndefined();
    expect(w.server.requests).toEqual([]);
  });

  // The spy's empty implementation keeps real navigation out of the test; tab index 0 is the jobs
  // tab.
  test('the browse button goes to the jobs tab', () => {
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    render(<ProfileScreen />);
    fireEvent.press(screen.getByRole('button', { name: "Browse today's jobs" }));
    expect(goTab).toHaveBeenCalledWith(0);
  });

  // The name comes with the login answer, so the heading is expected as soon as `act` ends. The
  // headline needs a further request to `/me/profile`, which starts only after the sign-in, hence
  // the awaited query.
  test('signing in turns the tab into the signed-in page by itself', async () => {
    w.server.on('POST', '/auth/email/login', { token: 'tok', me: meJson({ name: 'Amna Idris' }) });
    w.server.on('GET', '/me/profile', profileJson());
    render(<ProfileScreen />);
    await act(() => Session.instance.signInEmail('amna@example.com', 'secret123'));
    expect(screen.getByRole('heading', { name: 'Amna Idris' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in or create an account' })).toBeNull();
    expect(await screen.findByText('Accountant, 5 years')).toBeTruthy();
  });
});

describe('the signed-in page', () => {
  // The loading text is asserted synchronously, before any answer can have been handled. Both
  // lists below are in tree order and compared whole, so a section or button that is missing,
  // added or moved fails the test. The second list also shows that the Pelvo button is absent by
  // default.
  test('shows the loading state, then the page in its order', async () => {
    signInDirectly({ name: 'Amna Idris' });
    w.server.on('GET', '/me/profile', profileJson());
    render(<ProfileScreen />);
    expect(screen.getByText('One moment…')).toBeTruthy();
    await screen.findByText('Profile completeness');
    expect(screen.getByText('60%')).toBeTruthy();
    const headings = screen.getAllByRole('heading').map((h) => h.props.children);
    expect(headings).toEqual([
      'Amna Idris',
      'Your voice intro',
      'Your CV (PDF)',
      'Experience',
      'Mock interview',
      'Language',
      'Your data',
    ]);
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttons).toEqual([
      'Edit your profile',
      'Tap to record',
      'Download CV (PDF)',
      'Request a mock interview',
      'Employer mode',
      'العربية',
      'English',
      'Download your copy',
      'Sign out',
    ]);
  });

  // The fixture has two experiences and one is verified, so a pill drawn on both would give a
  // count of 2.
  test('experiences: the verified pill only on verified ones, organisation and duration under the role', async () => {
    await showSignedIn();
    expect(screen.getByText('Cashier')).toBeTruthy();
    expect(screen.getByText('Nile Market · 2 years')).toBeTruthy();
    expect(screen.getByText('Sudan Bank · 3 years')).toBeTruthy();
    expect(screen.getAllByText('Verified — Pelvo')).toHaveLength(1);
  });

  test.each([
    ['no voice intro', null, 'Let them hear you — one minute is enough', 'Tap to record'],
    [
      'a voice intro',
      { durationS: 42, url: '/media/v1' },
      '42s — sent with every application',
      'Record again',
    ],
  ])('voice card with %s', async (_, voiceCv, line, button) => {
    // With null the card invites a first recording. With a duration of 42 the line starts with
    // "42s" and the button offers to record again.
    await showSignedIn(profileJson({ voiceCv }));
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
  });

  test('in Arabic: no headline line, completeness 0 in Arabic-Indic digits, no experiences', async () => {
    // Both the world and the signed-in user are set to Arabic, so the account and the active
    // language agree. A completeness of 0 must still be printed, as a real value and not as a
    // missing one, and a null headline leaves its line out.
    w = freshWorld('ar');
    await showSignedIn(profileJson({ headline: null, completenessPct: 0, experiences: [] }), { lang: 'ar' });
    expect(screen.getByText('٪٠')).toBeTruthy();
    expect(screen.queryByText('Accountant, 5 years')).toBeNull();
    expect(screen.getByText('لم تُضف أي خبرة بعد.')).toBeTruthy();
  });

  // Edit is withheld because there is no profile to hand to the edit screen, while sign-out and
  // the language choice do not depend on one. The working answer is registered before the tap. Two
  // requests in total mean the failed load and the tapped retry, with no automatic attempt between
  // them.
  test('a failed load with nothing held: a retry that fetches again, and the account stays in reach', async () => {
    signInDirectly();
    w.server.on('GET', '/me/profile', apiError(500, 'down'));
    render(<ProfileScreen />);
    const retry = await screen.findByRole('button', { name: 'Try again' });
    expect(screen.queryByRole('button', { name: 'Edit your profile' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'English' })).toBeTruthy();
    w.server.on('GET', '/me/profile', profileJson());
    fireEvent.press(retry);
    expect(await screen.findByRole('button', { name: 'Edit your profile' })).toBeTruthy();
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(2);
  });

  // A lost connection is treated differently from the server error above: the page is still drawn,
  // with 0% and an empty experience list in place of a retry button. Edit stays hidden for the
  // same reason.
  test('offline with nothing held: the banner over the page, completeness 0 and no edit button', async () => {
    signInDirectly();
    w.server.on('GET', '/me/profile', 'offline');
    render(<ProfileScreen />);
    expect(await screen.findByText(/You're offline/)).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit your profile' })).toBeNull();
    expect(screen.getByText('No experience added yet.')).toBeTruthy();
  });
});

describe('Pelvo certificates', () => {
  test.each([
    [false, []],
    [true, [`${config.pelvoUrl}/certificates`]],
  ])('with pelvo_loop %s', async (on, opened) => {
    // The mock answers true for `pelvo_loop` alone and only in the second row, so each other flag
    // reads as off. In the first row there is no button to press and the list of opened links must
    // stay empty.
    jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => on && k === 'pelvo_loop');
    await showSignedIn();
    const cta = screen.queryByRole('button', { name: 'Add verified experience via Pelvo' });
    expect(cta !== null).toBe(on);
    if (cta) await act(async () => fireEvent.press(cta));
    expect(w.fakes.launcher.opened).toEqual(opened);
  });
});

describe('pushed screens', () => {
  // Each tap uses up one queued result of `push`: the first undefined, as when the user goes back,
  // the second a saved Profile. The saved one takes the page from 60% to 80%, and the request
  // count staying at 1 shows that the returned object itself is displayed, without a refetch.
  test('edit: pushed with the current profile; a saved profile shows at once, going back changes nothing', async () => {
    const push = jest.spyOn(nav, 'push');
    await showSignedIn();
    push.mockResolvedValueOnce(undefined);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Edit your profile' })));
    const pushed = push.mock.calls[0][0] as ReactElement<{ profile: Profile }>;
    expect(pushed.type).toBe(EditProfileScreen);
    expect(pushed.props.profile.headline).toBe('Accountant, 5 years');
    expect(screen.getByText('Accountant, 5 years')).toBeTruthy();

    push.mockResolvedValueOnce(
      new Profile(profileJson({ headline: 'Chief accountant', completenessPct: 80 }) as never),
    );
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Edit your profile' })));
    expect(screen.getByText('Chief accountant')).toBeTruthy();
    expect(screen.getByText('80%')).toBeTruthy();
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(1);
  });

  // Unlike the edit screen, the recorder does not hand back a profile, so a result makes the page
  // fetch it again. The new answer must be registered before the second tap, because the refetch
  // follows as soon as `push` resolves. After the first tap the count is still 1, the initial
  // load.
  test('the recorder: a result refreshes the profile, going back does not', async () => {
    const push = jest.spyOn(nav, 'push').mockResolvedValueOnce(undefined);
    await showSignedIn();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tap to record' })));
    expect((push.mock.calls[0][0] as ReactElement).type).toBe(VoiceCvScreen);
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(1);
    w.server.on('GET', '/me/profile', profileJson({ voiceCv: { durationS: 30 } }));
    push.mockResolvedValueOnce({ durationS: 30 });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tap to record' })));
    expect(await screen.findByText('30s — sent with every application')).toBeTruthy();
  });

  test('employer mode pushes the employer home', async () => {
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    await showSignedIn();
    fireEvent.press(screen.getByRole('button', { name: 'Employer mode' }));
    expect(push).toHaveBeenCalledTimes(1);
    expect((push.mock.calls[0][0] as ReactElement).type).toBe(EmployerHomeScreen);
  });
});

describe('language', () => {
  // Pressing the current language must send nothing. The real switch runs in a fixed order: the
  // PATCH is saved, the account is fetched again, and the active language, the session and the
  // stored preference all end up as `ar`.
  test('the current language cannot be chosen; a switch saves it, refreshes the account and changes the copy', async () => {
    await showSignedIn();
    // the current one is pressed, not disabled (a disabled button is drawn dimmed)
    const english = screen.getByRole('button', { name: 'English' });
    expect([disabled(english), english.props['aria-pressed']]).toEqual([false, true]);
    await act(async () => fireEvent.press(english));
    expect(w.server.sent('PATCH', '/me')).toHaveLength(0);
    expect(disabled(screen.getByRole('button', { name: 'العربية' }))).toBe(false);
    // Holding the answer back keeps the save in progress long enough to look at the buttons. `GET
    // /me` is replaced as well, because the refresh after the save would otherwise bring back a
    // user without the new language.
    const answer = deferred<Json>();
    w.server.on('PATCH', '/me', () => answer.promise);
    w.server.on('GET', '/me', meJson({ lang: 'ar' }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'العربية' })));
    // While it is saved, neither button can start a second switch.
    expect(disabled(screen.getByRole('button', { name: 'العربية' }))).toBe(true);
    await act(async () => answer.resolve(meJson({ lang: 'ar' })));
    await waitFor(() => expect(activeLang()).toBe('ar'));
    expect(w.server.sent('PATCH', '/me').map((r) => r.body)).toEqual([{ lang: 'ar' }]);
    // `indexOf` finds the first match, so this also proves that no `GET /me` went out before the
    // save. With PATCH at 1 and GET at 2 it passes; a refresh that never happened gives -1 and
    // fails.
    const order = w.server.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf('GET /me')).toBeGreaterThan(order.indexOf('PATCH /me'));
    expect(Session.instance.me?.lang).toBe('ar');
    expect(w.fakes.prefs.data.get(LANG_KEY)).toBe('ar');
    expect(screen.getByRole('button', { name: 'English' }).props['aria-pressed']).toBe(false);
    expect(screen.getByRole('button', { name: 'العربية' }).props['aria-pressed']).toBe(true);
  });

  test.each([
    ['English, refused', 'en', apiError(503, 'nope'), 'langUnavailable'],
    ['English, offline', 'en', 'offline' as const, 'langUnavailable'],
    ['Arabic, offline', 'ar', 'offline' as const, 'errorTitle'],
  ] as const)('a failed switch to %s keeps the language and says so', async (_, target, reply, message) => {
    // The start is the opposite of the target, so the tap is a real switch. The expected message
    // is read from the copy of the starting language, which must still be active after the
    // failure. A refused save must not refresh the account, and the button must be usable for
    // another try.
    const from = target === 'en' ? 'ar' : 'en';
    w = freshWorld(from);
    await showSignedIn(profileJson(), { lang: from });
    w.server.on('PATCH', '/me', reply);
    const button = screen.getByRole('button', { name: target === 'en' ? 'English' : 'العربية' });
    await act(async () => fireEvent.press(button));
    expect(await screen.findByText(t[message])).toBeTruthy();
    expect(activeLang()).toBe(from);
    expect(w.server.sent('GET', '/me')).toHaveLength(0);
    expect(disabled(button)).toBe(false);
  });
});

test('sign-out: at the first tap, back to the invitation; the language and the offline queues stay', async () => {
  // The token is put both in the secure store and in the api module, because sign-out has to
  // remove it from each. The language and the queued application are stored so that their survival
  // can be checked.
  w = freshWorld('ar');
  await w.fakes.secureStore.set(TOKEN_KEY, 'tok');
  setBearerToken('tok');
  await w.fakes.prefs.set(LANG_KEY, 'ar');
  const queued = JSON.stringify([{ jobId: 'j1', idempotencyKey: 'k' }]);
  await w.fakes.prefs.set(APPLY_QUEUE, queued);
  await showSignedIn(profileJson(), { lang: 'ar' });
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'تسجيل الخروج' })));
  expect(await screen.findByRole('button', { name: 'سجّل الدخول أو أنشئ حساباً' })).toBeTruthy();
  expect(Session.instance.me).toBeUndefined();
  expect(bearerToken()).toBeUndefined();
  expect(w.fakes.secureStore.data.has(TOKEN_KEY)).toBe(false);
  expect(activeLang()).toBe('ar');
  expect(w.fakes.prefs.data.get(LANG_KEY)).toBe('ar');
  // The queue is compared with the very string that was stored, so even a rewritten entry would
  // show. Keys starting with `kavnir.q.` must all be gone; the language and queue keys therefore
  // cannot use that prefix, since they have to remain.
  expect(w.fakes.prefs.data.get(APPLY_QUEUE)).toBe(queued);
  expect([...w.fakes.prefs.data.keys()].filter((k) => k.startsWith('kavnir.q.'))).toEqual([]);
  expect(within(screen.getByRole('heading')).getByText('حسابي')).toBeTruthy();
});
