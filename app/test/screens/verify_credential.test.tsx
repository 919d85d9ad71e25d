/*
 * Renders the credential screen against a fake server and checks which request leaves it and which
 * text it ends on. A string in `data` is parsed and posted to a path chosen by `type`, and success
 * refreshes two cached queries. The signed-out cases drive the shared session while the screen
 * stays mounted, so the same render must move from waiting or asking to verified. Each test gets a
 * new world, and the hook after it removes the fake server, the spies and any fake clock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { t } from '../../src/core/i18n';
import { Query } from '../../src/core/query';
import { Session, TOKEN_KEY } from '../../src/core/session';
import { nav } from '../../src/nav';
import { SESSION_WAIT_MS, VerifyCredentialScreen } from '../../src/screens/verify_credential';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, meJson, signInDirectly, type World } from '../helpers/fixtures';

const credential = { v: 1, payload: 'eyJ4IjoxfQ', sig: 'c2ln' };
const data = JSON.stringify(credential);

let w: World;
beforeEach(() => {
  w = freshWorld();
});
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('signed in', () => {
  // Runs after the outer hook, so the sign-in lands in the new world and not in the one of the
  // test before.
  beforeEach(() => signInDirectly());

  test.each([
    ['experience', '/me/experience/verify'],
    [undefined, '/me/remote-badge/verify'],
    ['remote', '/me/remote-badge/verify'],
  ])('type %s: the credential goes to %s as an object; both records refresh', async (type, path) => {
    const invalidate = jest.spyOn(Query, 'invalidate');
    // Holding the answer back keeps the screen in its working state long enough to look at it; an
    // immediate reply could skip past it.
    const answer = deferred<unknown>();
    w.server.on('POST', path, () => answer.promise);
    render(<VerifyCredentialScreen type={type} data={data} />);
    expect(screen.getByText(t.verifyWorking)).toBeTruthy();
    // the button works while verifying too
    expect(
      screen.getByRole('button', { name: t.verifyGoProfile }).props.accessibilityState?.disabled,
    ).toBeFalsy();
    await act(async () => answer.resolve({}));
    expect(await screen.findByText(t.verifyOk)).toBeTruthy();
    // Compares the whole request log, so a second request would fail too. The body holds the
    // parsed object, although the screen was given a JSON string.
    expect(w.server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', path, { credential }],
    ]);
    // The spy still calls through. Exactly two keys are expected, in this order, for either type.
    expect(invalidate.mock.calls.map((c) => c[0])).toEqual([['myProfile'], ['remote-badge']]);
  });

  test.each([
    ['a refusal', apiError(400, 'The signature is wrong', 'CREDENTIAL_INVALID')],
    ['no connection', 'offline' as const],
  ])('%s ends in the one failure text, without the server message', async (_, reply) => {
    w.server.on('POST', '/me/remote-badge/verify', reply);
    // Without a type the screen uses the remote badge path, as in the `undefined` row above.
    render(<VerifyCredentialScreen data={data} />);
    expect(await screen.findByText(t.verifyError)).toBeTruthy();
    expect(screen.queryByText('The signature is wrong')).toBeNull();
  });

  test.each([
    ['not JSON', '{"v":1,'],
    ['missing', undefined],
  ])('data %s: the failure text and no request', async (_, value) => {
    render(<VerifyCredentialScreen type="experience" data={value} />);
    expect(await screen.findByText(t.verifyError)).toBeTruthy();
    // Checked after the failure text has appeared, when the screen has already settled on its
    // outcome.
    expect(w.server.requests).toEqual([]);
  });

  test('the button goes to the account tab', () => {
    // No navigator is mounted here, so the call is replaced and only its argument is checked.
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    render(<VerifyCredentialScreen />);
    fireEvent.press(screen.getByRole('button', { name: t.verifyGoProfile }));
    expect(goTab).toHaveBeenCalledWith(3);
  });
});

describe('signed out', () => {
  test('asks to sign in, offers it, sends nothing until then, and verifies once signed in', async () => {
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    const sheet = jest.spyOn(nav, 'openSheet').mockImplementation(() => Promise.resolve(undefined));
    render(<VerifyCredentialScreen type="experience" data={data} />);
    expect(await screen.findByText(t.verifyNeedLogin)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: t.emptyTrackerCta }));
    expect(goTab).toHaveBeenCalledWith(0);
    fireEvent.press(screen.getByRole('button', { name: t.signInCta }));
    expect(sheet).toHaveBeenCalledTimes(1);
    // Neither showing the prompt nor opening the sheet may post the credential; the replies for
    // the signed-in part are registered only after this check.
    expect(w.server.sent('POST')).toEqual([]);
    // the sign-in from the sheet verifies without the link being opened again
    w.server.on('GET', '/me', meJson());
    w.server.on('POST', '/me/experience/verify', {});
    await act(() => Session.instance.refreshMe());
    expect(await screen.findByText(t.verifyOk)).toBeTruthy();
    expect(w.server.sent('POST').map((r) => r.path)).toEqual(['/me/experience/verify']);
  });

  test('a link that starts the app waits for the stored sign-in instead of calling the seeker signed out', async () => {
    // The token has to be stored before the render, because the screen meets it while starting up.
    await w.fakes.secureStore.set(TOKEN_KEY, 'stored-token');
    w.server.on('POST', '/me/experience/verify', {});
    render(<VerifyCredentialScreen type="experience" data={data} />);
    // Lets pending promises settle. The working text must outlast that, since a stored token alone
    // neither verifies nor counts as signed out.
    await act(async () => {});
    expect(screen.getByText(t.verifyWorking)).toBeTruthy();
    // the session's start confirms the stored account
    w.server.on('GET', '/me', meJson());
    await act(() => Session.instance.refreshMe());
    expect(await screen.findByText(t.verifyOk)).toBeTruthy();
    // Exactly one post: the wait and the session's confirmation must not each send the credential.
    expect(w.server.sent('POST', '/me/experience/verify')).toHaveLength(1);
  });

  test('a stored token the session never confirms ends as signed out after the wait', async () => {
    // Installed before the render so that the wait is timed by the fake clock.
    jest.useFakeTimers();
    await w.fakes.secureStore.set(TOKEN_KEY, 'stale-token');
    render(<VerifyCredentialScreen type="experience" data={data} />);
    await act(async () => {});
    expect(screen.getByText(t.verifyWorking)).toBeTruthy();
    // Uses the screen's own constant, so the test follows when the length of the wait changes.
    act(() => jest.advanceTimersByTime(SESSION_WAIT_MS));
    await waitFor(() => expect(screen.getByText(t.verifyNeedLogin)).toBeTruthy());
    expect(w.server.requests).toEqual([]);
  });
});
