/*
 * Renders the cards a person uses on a sent application, namely withdrawing it, forwarding it to
 * the poster and confirming a benefit exchange, against a fake server. Each test registers the
 * answers first, then renders, presses and checks both the requests sent and the words shown.
 * Where an action should change what the server says next, the answer is a function reading a
 * local variable that the action updates. Presses that start a request are wrapped in an async act
 * so that the resulting updates are applied before the next check.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Flags } from '../../src/core/flags';
import { TrackerScreen } from '../../src/screens/tracker';
import { BarterExchange } from '../../src/widgets/barter_exchange';
import { ForwardCard } from '../../src/widgets/forward_card';
import { WithdrawCard } from '../../src/widgets/withdraw_card';
import { apiError } from '../helpers/fake_server';
import { applicationJson, freshWorld, signInDirectly, type World } from '../helpers/fixtures';

let w: World;
beforeEach(() => {
  w = freshWorld();
  signInDirectly();
  // Outcomes are kept on the class, not in a mounted card, so they outlive a render. Without this,
  // a withdrawal of "a1" in one test would already be settled in the next.
  WithdrawCard.forgetOutcomes();
});
afterEach(() => {
  w.server.uninstall();
  // Puts back the spies on sharing and on the flags, which would otherwise carry over into later
  // tests.
  jest.restoreAllMocks();
});

/**
 * Looks the button up by its accessible name at the moment of the press, and throws if none or
 * more than one matches. A string has to match the whole name, a pattern only part of it.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('withdraw card', () => {
  test.each([
    [
      false,
      true,
      'Withdraw this application',
      'Yes, withdraw',
      'withdrawn',
      'The employer had already opened',
    ],
    [false, false, 'Withdraw this application', 'Yes, withdraw', 'withdrawn', 'Nobody had opened'],
    // a turned-down offer is not told as a withdrawal, whatever the employer had seen
    [true, true, 'Turn down this offer', 'Yes, turn it down', 'declined', 'You turned down the offer, and'],
    [true, false, 'Turn down this offer', 'Yes, turn it down', 'declined', 'You turned down the offer, and'],
  ])(
    'offer %s, soft %s: sends the right status and shows the outcome',
    async (offer, soft, open, yes, to, shown) => {
      // "soft" is the server's word on whether the employer had opened the application. It changes
      // the message for a withdrawal but not for a turned-down offer.
      w.server.on('POST', '/applications/:id/withdraw', { soft });
      render(<WithdrawCard applicationId="a1" offer={offer} />);
      press(open);
      // A reason made of blanks counts as none, so the expected body below holds only the target
      // status.
      fireEvent.changeText(screen.getByLabelText('Reason (optional)'), '   ');
      await act(async () => press(yes));
      expect(await screen.findByText(new RegExp(shown))).toBeTruthy();
      expect(w.server.sent('POST', '/applications/a1/withdraw').map((r) => r.body)).toEqual([{ to }]);
      expect(WithdrawCard.hasOutcome('a1')).toBe(true);
      // The outcome replaces the form, which leaves nothing to press a second time.
      expect(screen.queryByRole('button')).toBeNull();
    },
  );

  // Three versions of the reason matter here: the field keeps the text exactly as typed, the
  // request carries it trimmed, and a refusal must not clear it, so the person can try again
  // without retyping.
  test('cancelling keeps the typed reason; a refusal shows the server’s words and keeps the form', async () => {
    w.server.on(
      'POST',
      '/applications/:id/withdraw',
      apiError(409, 'This application can no longer be withdrawn'),
    );
    render(<WithdrawCard applicationId="a1" offer={false} />);
    press('Withdraw this application');
    expect(screen.getByText('The employer never sees this reason — it stays between us.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Reason (optional)'), '  I took another job ');
    // Closes the form without sending; opening it again on the next line has to bring the draft
    // back.
    press('Stay in the running');
    press('Withdraw this application');
    expect(screen.getByDisplayValue('  I took another job ')).toBeTruthy();
    await act(async () => press('Yes, withdraw'));
    expect(await screen.findByText('This application can no longer be withdrawn')).toBeTruthy();
    expect(w.server.sent('POST', '/applications/a1/withdraw')[0].body).toEqual({
      to: 'withdrawn',
      reason: 'I took another job',
    });
    expect(screen.getByDisplayValue('  I took another job ')).toBeTruthy();
    // A refused withdrawal is not recorded as an outcome, so the card stays usable.
    expect(WithdrawCard.hasOutcome('a1')).toBe(false);
  });

  test('the tracker keeps showing the outcome once the list says withdrawn, until a fresh run', async () => {
    // Shared by both handlers below: the withdrawal changes it, and the next reading of the list
    // reports the new state.
    let state = 'viewed';
    w.server.on('GET', '/applications/mine', () => ({
      applications: [applicationJson({ id: 'a1', state, history: [{ to: state }] })],
    }));
    w.server.on('POST', '/applications/:id/withdraw', () => {
      state = 'withdrawn';
      return { soft: true };
    });
    const view = render(<TrackerScreen />);
    // Waits for the list to load before pressing, because the press helper itself does not wait.
    press(await screen.findByText('Withdraw this application').then(() => 'Withdraw this application'));
    await act(async () => press('Yes, withdraw'));
    // This text depends on the list having been read again, so the check that follows proves the
    // outcome survives the reload.
    await waitFor(() => expect(screen.getAllByText('You withdrew').length).toBeGreaterThan(0));
    expect(screen.getByText(/The employer had already opened/)).toBeTruthy();
    view.unmount();

    // Stands for a restart of the app. The list still says withdrawn, but the detailed outcome was
    // held in memory only and is gone.
    WithdrawCard.forgetOutcomes();
    render(<TrackerScreen />);
    await screen.findAllByText('You withdrew');
    expect(screen.queryByText(/The employer had already opened/)).toBeNull();
    // An application that is already withdrawn must not offer to be withdrawn again.
    expect(screen.queryByText('Withdraw this application')).toBeNull();
  });
});

describe('forward card', () => {
  const TEXT = 'Hello — I’m applying for your job “Family driver”.\n\nMy CV: http://x/v1/forwarded/abc';

  test('sends the server’s message to the share sheet, then reads whether the poster opened it', async () => {
    let opened = false;
    // Evaluated on every request, so the second reading sees the change made by sharing.
    w.server.on('GET', '/applications/:id/forward', () => ({ forward: { opened, shareText: TEXT } }));
    // Sharing is where the fake poster opens the application. The card can learn of it only by
    // asking the server again after the share finishes.
    jest.spyOn(w.fakes.share, 'shareText').mockImplementation(async () => {
      opened = true;
    });
    render(<ForwardCard applicationId="a1" />);
    expect(await screen.findByText('Send your application to the poster')).toBeTruthy();
    await act(async () => press('Send the message'));
    expect(w.fakes.share.shareText).toHaveBeenCalledWith(TEXT);
    expect(await screen.findByText('The poster opened your application')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('copied to the clipboard: says so; not even that: the message shows to copy by hand', async () => {
    w.server.on('GET', '/applications/:id/forward', { forward: { opened: false, shareText: TEXT } });
    // Applies to the first press alone; the rejection queued further down on the same spy decides
    // the second.
    const share = jest.spyOn(w.fakes.share, 'shareText').mockResolvedValueOnce('copied' as never);
    render(<ForwardCard applicationId="a1" />);
    await act(async () => press(await screen.findByText('Send the message').then(() => 'Send the message')));
    expect(await screen.findByText('Copied — paste the message to the poster on WhatsApp')).toBeTruthy();

    share.mockRejectedValueOnce(new Error('no clipboard'));
    await act(async () => press('Send the message'));
    expect(await screen.findByText("Couldn't prepare the message — try again")).toBeTruthy();
    // Compares the raw text, line breaks included, since the person has to copy exactly what would
    // have been sent.
    expect(screen.getByTestId('forward-text').props.children).toBe(TEXT);
    // The earlier success notice has to go, or the card would claim both a copy and a failure.
    expect(screen.queryByText(/^Copied/)).toBeNull();
  });

  test('a failed load hides the card', async () => {
    w.server.on('GET', '/applications/:id/forward', apiError(404, 'nope', 'NOT_FOUND'));
    render(<ForwardCard applicationId="a1" />);
    // There is no text to wait for when the card hides, so the request itself is the signal. The
    // empty act after it lets the failed answer reach the card; otherwise the null check could
    // pass merely because loading had not finished.
    await waitFor(() => expect(w.server.sent('GET', '/applications/a1/forward')).toHaveLength(1));
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
  });
});

describe('benefit exchange', () => {
  // Turns on this one flag and reports every other flag as off.
  const flagOn = (on: boolean) =>
    jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => k === 'barter_gigs' && on);
  // The exchange counts as fulfilled only when both sides have a time, so the rows need to give
  // just the two times.
  const answer = (seeker: string | null, employer: string | null) => ({
    fulfillment: {
      fulfilled: !!seeker && !!employer,
      seekerConfirmedAt: seeker,
      employerConfirmedAt: employer,
    },
  });

  // The same server state reads differently for each side. With only the employer's time set, the
  // seeker is asked to confirm while the employer is told to wait.
  test.each([
    ['seeker', null, '2026-01-01T00:00:00Z', 'Confirm the exchange happened'],
    ['seeker', '2026-01-01T00:00:00Z', null, 'You confirmed — waiting for the other side'],
    ['employer', '2026-01-01T00:00:00Z', null, 'Confirm the exchange happened'],
    ['employer', null, '2026-01-01T00:00:00Z', 'You confirmed — waiting for the other side'],
    ['seeker', '2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z', 'Exchange complete — confirmed by both sides'],
  ] as const)('as %s (seeker %s, employer %s) shows “%s”', async (role, s, e, text) => {
    flagOn(true);
    w.server.on('GET', '/barter/applications/:id/fulfillment', answer(s, e));
    render(<BarterExchange applicationId="a1" role={role} benefitDescription="A room and two meals" />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('A room and two meals')).toBeTruthy();
  });

  test('confirming sends once and reads the state again; a failure says so', async () => {
    flagOn(true);
    // Null until the confirm request arrives; the next reading of the state then returns the new
    // time.
    let seeker: string | null = null;
    w.server.on('GET', '/barter/applications/:id/fulfillment', () => answer(seeker, null));
    w.server.on('POST', '/barter/applications/:id/confirm', () => {
      seeker = '2026-01-01T00:00:00Z';
      return answer(seeker, null);
    });
    render(<BarterExchange applicationId="a1" role="seeker" />);
    // Waits for the button to appear, then hands the press helper a pattern instead of the found
    // element, since that helper searches by name.
    await act(async () =>
      press(await screen.findByText('Confirm the exchange happened').then(() => /Confirm/)),
    );
    expect(await screen.findByText('You confirmed — waiting for the other side')).toBeTruthy();
    expect(w.server.sent('POST', '/barter/applications/a1/confirm')).toHaveLength(1);

    // From here on the same two routes answer differently: nobody has confirmed, and confirming is
    // refused.
    w.server.on('GET', '/barter/applications/:id/fulfillment', answer(null, null));
    w.server.on('POST', '/barter/applications/:id/confirm', apiError(409, 'not hired'));
    // The first card is still mounted, so this one uses another application id and is queried
    // through its own render result.
    const again = render(<BarterExchange applicationId="a2" role="seeker" />);
    await act(async () =>
      press(await again.findByText('Confirm the exchange happened').then(() => /Confirm/)),
    );
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
  });

  test('with the flag off no card shows', async () => {
    flagOn(false);
    w.server.on('GET', '/barter/applications/:id/fulfillment', answer(null, null));
    render(<BarterExchange applicationId="a1" role="seeker" />);
    // Gives a possible request time to finish, so that the missing card is due to the flag and not
    // to an answer still on its way.
    await act(async () => {});
    expect(screen.queryByText('Benefit exchange')).toBeNull();
  });
});
