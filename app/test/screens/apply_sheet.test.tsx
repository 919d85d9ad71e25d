/*
 * Drives ApplySheet through rendering against a fake server: phone and e-mail sign-in, the
 * preview, sending, and the queue used when a send finds no connection. Before each test a fresh
 * world gets default replies for the profile and sign-in routes, and a test registers a route
 * again to replace its reply. The tests then work by visible labels and buttons, and check the
 * face on screen together with the recorded requests or the stored queue. Deferred replies hold a
 * request open where the state in between matters.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Push } from '../../src/core/push';
import { Session } from '../../src/core/session';
import { nav } from '../../src/nav';
import { myApplicationsQuery } from '../../src/screens/tracker';
import { VoiceCvScreen } from '../../src/screens/voice_cv';
import { ApplySheet } from '../../src/widgets/apply_sheet';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, job, meJson, signInDirectly, type World } from '../helpers/fixtures';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they reach the
 * current world and not an earlier one.
 */
let w: World;
beforeEach(() => {
  w = freshWorld();
  // No voice recording in this default reply, so a voice-first job still shows its invitation to
  // record once the profile has loaded.
  w.server.on('GET', '/me/profile', { completenessPct: 40, discoverable: false, listingStatus: 'none' });
  w.server.on('POST', '/auth/otp/verify', { token: 'tok', me: meJson() });
  w.server.on('POST', '/auth/email/signup', { token: 'tok', me: meJson() });
  w.server.on('POST', '/auth/email/login', { token: 'tok', me: meJson() });
});
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

/**
 * getByRole throws when nothing matches, so a lookup also proves the button is on screen. Checks
 * for absence use queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const expectEnabled = (name: string, enabled: boolean) =>
  enabled ? expect(button(name)).toBeEnabled() : expect(button(name)).toBeDisabled();
/**
 * Replaces the whole text in one change event, spaces included, which lets tests see what gets
 * trimmed.
 */
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * The default job applies only when no argument is given. `open({})` passes props without a job,
 * which puts the sheet in its sign-in mode.
 */
function open(props: { job?: ReturnType<typeof job> } = { job: job() }) {
  const close = jest.fn();
  const view = render(<ApplySheet {...props} close={close} />);
  return { close, view };
}

/**
 * Takes an already open sheet from the phone face to the code face. The spaces around the number
 * and name are deliberate: the verify test expects them gone from the request bodies. Without
 * devCode the reply is empty and the code field has to be filled by the test.
 */
async function toCodeFace(devCode?: string) {
  w.server.on('POST', '/auth/otp/request', devCode ? { devCode } : {});
  type('Phone number', ' 0912345678 ');
  type('Your name', ' Amna ');
  fireEvent.press(button('Send verification code'));
  await screen.findByText('Enter the code');
}

describe('opening', () => {
  test.each([
    ['a signed-in seeker opens on the preview', true, "Here's how your application will arrive"],
    ['a visitor opens on the phone face', false, 'One step before applying'],
  ])('%s', async (_, signedIn, title) => {
    if (signedIn) signInDirectly();
    open();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // Lets pending promises settle before counting. Otherwise the visitor's zero could pass merely
    // because a request had not gone out yet.
    await act(async () => {});
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(signedIn ? 1 : 0);
  });

  test('without a job it is the sign-in sheet', () => {
    open({});
    expect(screen.getByText('Sign in to Kavnir')).toBeTruthy();
    expect(screen.getByText('With your phone number or email — free, no fees.')).toBeTruthy();
  });

  test('Cancel closes the sheet', () => {
    const { close } = open();
    fireEvent.press(button('Cancel'));
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('phone sign-in', () => {
  test('a development code is shown, filled in and verified without a tap', async () => {
    // Holding the verify reply open makes the moment in between visible. Six filled-in characters
    // would normally enable the button, so finding it disabled without a press shows that
    // verification is already running.
    const verify = deferred<unknown>();
    w.server.on('POST', '/auth/otp/verify', () => verify.promise);
    open();
    await toCodeFace('123456');
    expect(screen.getByText('dev: 123456')).toBeTruthy();
    expect(screen.getByDisplayValue('123456')).toBeTruthy();
    await waitFor(() => expect(button('Verify and continue')).toBeDisabled());
    await act(async () => verify.resolve({ token: 'tok', me: meJson() }));
    await screen.findByText("Here's how your application will arrive");
    await waitFor(() => expect(w.server.sent('GET', '/me/profile')).toHaveLength(1));
    // Comparing the complete list of bodies, not just the first, also proves that the code was
    // requested once and verified once. ' 0912345678 ' arrives as '0912345678' and ' Amna ' as
    // 'Amna'.
    expect(w.server.sent('POST', '/auth/otp/request').map((r) => r.body)).toEqual([
      { phone: '0912345678', channel: 'sms' },
    ]);
    expect(w.server.sent('POST', '/auth/otp/verify').map((r) => r.body)).toEqual([
      { phone: '0912345678', code: '123456', name: 'Amna', lang: 'en' },
    ]);
    expect(Session.instance.signedIn).toBe(true);
  });

  test('WhatsApp asks for the code on that channel', async () => {
    w.server.on('POST', '/auth/otp/request', {});
    open();
    type('Phone number', '0912345678');
    fireEvent.press(button('Get the code on WhatsApp instead'));
    await screen.findByText('Enter the code');
    expect(w.server.sent('POST', '/auth/otp/request')[0].body).toEqual({
      phone: '0912345678',
      channel: 'whatsapp',
    });
  });

  test('the verify button needs exactly six characters, and the field takes no more', async () => {
    open();
    await toCodeFace();
    expect(screen.queryByText(/^dev:/)).toBeNull();
    const field = screen.getByLabelText('Enter the code');
    // fireEvent.changeText does not enforce maxLength, so the limit is checked as a property.
    expect(field.props.maxLength).toBe(6);
    fireEvent.changeText(field, '12345');
    expect(button('Verify and continue')).toBeDisabled();
    fireEvent.changeText(field, '123456');
    // The button is still enabled after six typed characters: a code typed by hand waits for the
    // press, unlike a development code.
    expect(button('Verify and continue')).toBeEnabled();
    fireEvent.press(button('Verify and continue'));
    await screen.findByText("Here's how your application will arrive");
  });

  test('in the sign-in mode a successful verification closes the sheet', async () => {
    const { close } = open({});
    await toCodeFace('123456');
    // There is no application to preview in this mode, so the sheet ends at verification: one
    // close, no preview face and no profile request.
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(screen.queryByText("Here's how your application will arrive")).toBeNull();
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(0);
  });

  // `as const` keeps 'offline' a literal type instead of widening it to string. A refusal carries
  // its own message to the user, while a lost connection has none and falls back to the generic
  // text.
  test.each([
    [
      'a refusal shows the server message',
      apiError(400, 'That number looks wrong'),
      'That number looks wrong',
    ],
    ['offline shows the generic error', 'offline' as const, 'Something went wrong'],
  ])('requesting a code: %s, and the typed values stay', async (_, reply, message) => {
    w.server.on('POST', '/auth/otp/request', reply);
    open();
    // A short number is enough to send the request here, and the refusal in the first case comes
    // from the server.
    type('Phone number', '0912');
    fireEvent.press(button('Send verification code'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByDisplayValue('0912')).toBeTruthy();
    expect(button('Send verification code')).toBeEnabled();
  });

  test('both code buttons are disabled while the request runs', async () => {
    const slow = deferred<unknown>();
    w.server.on('POST', '/auth/otp/request', () => slow.promise);
    open();
    fireEvent.press(button('Send verification code'));
    // Checked right after the press, while the reply is still held back. Both buttons must lock,
    // or a second code could be requested on the other channel meanwhile.
    expect(button('Send verification code')).toBeDisabled();
    expect(button('Get the code on WhatsApp instead')).toBeDisabled();
    await act(async () => slow.resolve({}));
    await screen.findByText('Enter the code');
  });
});

describe('e-mail sign-in', () => {
  // Opens the sheet itself, so a test using it must not call `open` as well. Waiting for the
  // e-mail face's own sentence ensures its fields exist before anything is typed.
  async function toEmail() {
    open();
    fireEvent.press(button('Or use your email'));
    await screen.findByText('You can add your phone later from your account.');
  }

  // The rows sit on the limits: creating an account needs 8 password characters, signing in needs
  // just a non-empty password. ' ab ' is four characters long but two once trimmed, so the minimum
  // of 3 applies to the trimmed address.
  test.each([
    ['a 7-character password allows signing in only', 'a@b.co', '1234567', false, true],
    ['an 8-character password allows both', 'a@b.co', '12345678', true, true],
    ['no password allows neither', 'a@b.co', '', false, false],
    ['an address under 3 characters allows neither', ' ab ', '12345678', false, false],
  ])('%s', async (_, email, password, create, signIn) => {
    await toEmail();
    type('Email', email);
    type('Password', password);
    expectEnabled('Create account', create);
    expectEnabled('I have an account — sign in', signIn);
  });

  test('sign-up with an empty name sends "—"', async () => {
    await toEmail();
    type('Email', ' amna@example.com ');
    // The address is trimmed but the password must go out untouched, since spaces can be part of
    // it.
    type('Password', ' pass word ');
    fireEvent.press(button('Create account'));
    await screen.findByText("Here's how your application will arrive");
    expect(w.server.sent('POST', '/auth/email/signup')[0].body).toEqual({
      email: 'amna@example.com',
      password: ' pass word ',
      name: '—',
      lang: 'en',
    });
  });

  test.each([
    ['offline', 'offline' as const, "That didn't work — try again"],
    ['refused', apiError(401, 'Wrong e-mail or password'), 'Wrong e-mail or password'],
  ])('signing in %s shows its message and nothing is queued', async (_, reply, message) => {
    w.server.on('POST', '/auth/email/login', reply);
    await toEmail();
    type('Email', 'amna@example.com');
    type('Password', 'secret');
    fireEvent.press(button('I have an account — sign in'));
    expect(await screen.findByText(message)).toBeTruthy();
    // Undefined is stricter than an empty list: a failed sign-in must not write the queue's key at
    // all.
    expect(await w.fakes.prefs.get('kavnir.applyQueue')).toBeUndefined();
  });

  test('the phone link goes back and clears the error', async () => {
    w.server.on('POST', '/auth/email/login', 'offline');
    await toEmail();
    type('Email', 'amna@example.com');
    type('Password', 'secret');
    fireEvent.press(button('I have an account — sign in'));
    // The error has to be on screen first, or its absence after switching back would prove
    // nothing.
    await screen.findByText("That didn't work — try again");
    fireEvent.press(button('Use a phone number instead'));
    expect(screen.getByText('One step before applying')).toBeTruthy();
    expect(screen.queryByText("That didn't work — try again")).toBeNull();
  });
});

describe('sending', () => {
  // Reads the stored queue as a list. A key that was never written counts as empty.
  const queue = async () => JSON.parse((await w.fakes.prefs.get('kavnir.applyQueue')) ?? '[]');

  test('a send arrives: the sent face, applications refetched, push enabled, "Track it" opens the tracker', async () => {
    signInDirectly();
    // This spy only records and the real method still runs, whereas goTab is replaced so that the
    // press does not navigate.
    const push = jest.spyOn(Push, 'enable');
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    w.server.on('POST', '/applications', { id: 'a1' });
    w.server.on('GET', '/applications/mine', { applications: [] });
    // A live query held by the test makes the first request for the list. Its loading must finish
    // before the send, so that the count of 2 below means one initial load plus one refetch caused
    // by the send.
    const tracker = myApplicationsQuery(true);
    await waitFor(() => expect(tracker.loading).toBe(false));
    open();
    fireEvent.press(button('Send application'));
    await screen.findByText('Your application arrived — no more waiting in the dark');
    expect(w.server.sent('POST', '/applications')[0].body).toEqual({
      jobId: 'j1',
      idempotencyKey: expect.any(String),
    });
    expect(w.server.sent('GET', '/applications/mine')).toHaveLength(2);
    expect(push).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.press(button('Track it in “My applications”'));
    expect(goTab).toHaveBeenCalledWith(1);
    // The test created this query outside any component, so no unmount releases it.
    tracker.dispose();
  });

  test('a retry from the same sheet reuses the key; a new sheet makes a new one', async () => {
    signInDirectly();
    // A refusal leaves the sheet on the preview with its button enabled, which is what makes a
    // second attempt from the same sheet possible.
    w.server.on('POST', '/applications', apiError(409, 'This job closed a minute ago'));
    const first = open();
    fireEvent.press(button('Send application'));
    expect(await screen.findByText('This job closed a minute ago')).toBeTruthy();
    expect(button('Send application')).toBeEnabled();
    fireEvent.press(button('Send application'));
    // Waits on the request count, because the refusal text may still be showing from the first
    // attempt.
    await waitFor(() => expect(w.server.sent('POST', '/applications')).toHaveLength(2));
    // Unmounting first leaves one sheet on screen for the button lookup, and the next `open`
    // mounts a new component with its own key.
    first.view.unmount();
    open();
    fireEvent.press(button('Send application'));
    await waitFor(() => expect(w.server.sent('POST', '/applications')).toHaveLength(3));
    const [a, b, c] = w.server
      .sent('POST', '/applications')
      .map((r) => (r.body as { idempotencyKey: string }).idempotencyKey);
    // The same key on a retry lets a server recognise a repeat of one application, while a new
    // sheet counts as a new attempt.
    expect(a).toBe(b);
    expect(c).not.toBe(a);
  });

  test('offline, each sheet queues one entry with its own key and says so', async () => {
    signInDirectly();
    w.server.on('POST', '/applications', 'offline');
    const first = open();
    fireEvent.press(button('Send application'));
    await screen.findByText(/your application is saved and will send automatically/);
    expect(screen.getByRole('button', { name: 'Track it in “My applications”' })).toBeTruthy();
    // An offline request is still recorded, so the key that was tried can be compared with the one
    // stored. They must match, so that a later delivery repeats the same attempt instead of
    // starting another.
    const sentKey = (w.server.sent('POST', '/applications')[0].body as { idempotencyKey: string })
      .idempotencyKey;
    // the job's title and company go along, for the tracker to list it while it waits
    expect(await queue()).toEqual([
      { jobId: 'j1', idempotencyKey: sentKey, jobTitle: 'Delivery driver', companyName: 'Nile Logistics' },
    ]);

    first.view.unmount();
    open();
    fireEvent.press(button('Send application'));
    await screen.findByText(/your application is saved/);
    const entries = await queue();
    // Both sheets are for job j1, yet the queue holds two entries: it does not merge them by job.
    expect(entries).toHaveLength(2);
    expect(entries[1].idempotencyKey).not.toBe(sentKey);
  });

  test('the button is disabled while the send runs', async () => {
    signInDirectly();
    const slow = deferred<unknown>();
    w.server.on('POST', '/applications', () => slow.promise);
    open();
    fireEvent.press(button('Send application'));
    // The reply is still held back here, so the lock has to come from the press itself and stops a
    // second tap from sending again.
    expect(button('Send application')).toBeDisabled();
    await act(async () => slow.resolve({}));
    await screen.findByText('Your application arrived — no more waiting in the dark');
  });
});

describe('the preview', () => {
  const invite = /For work like this, your voice says more/;

  test('a voice-first job invites a recording until the profile shows a voice intro', async () => {
    signInDirectly();
    // While the profile is pending no voice intro is known, which counts the same as having none:
    // the invitation shows until the reply brings a voiceCv, and its durationS of 42 becomes
    // "Voice intro 42s".
    const profile = deferred<unknown>();
    w.server.on('GET', '/me/profile', () => profile.promise);
    open({ job: job({ voiceFirst: true }) });
    expect(screen.getByText(invite)).toBeTruthy();
    expect(button('Record your voice intro (1 min)')).toBeTruthy();
    await act(async () =>
      profile.resolve({
        headline: 'Driver, 5 years',
        voiceCv: { durationS: 42 },
        completenessPct: 80,
        discoverable: false,
        listingStatus: 'none',
      }),
    );
    expect(screen.getByText('Voice intro 42s')).toBeTruthy();
    expect(screen.getByText('Driver, 5 years')).toBeTruthy();
    expect(screen.queryByText(invite)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Record your voice intro (1 min)' })).toBeNull();
    expect(screen.getByText(/Your profile and voice intro are sent automatically/)).toBeTruthy();
  });

  test('the record button opens the recorder; coming back does not reload the profile', async () => {
    signInDirectly({ city: 'Bahri' });
    // Resolving with undefined stands for returning from the recorder without a saved recording,
    // so the invitation has to remain.
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    open({ job: job({ voiceFirst: true }) });
    await waitFor(() => expect(w.server.sent('GET', '/me/profile')).toHaveLength(1));
    // The default profile reply has no city, so this text comes from the signed-in user.
    expect(screen.getByText('Bahri')).toBeTruthy();
    fireEvent.press(button('Record your voice intro (1 min)'));
    // `nav.push` receives a React element. Comparing its type identifies the screen without
    // rendering the recorder.
    expect((push.mock.calls[0][0] as { type: unknown }).type).toBe(VoiceCvScreen);
    await act(async () => {});
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(1);
    expect(screen.getByText(invite)).toBeTruthy();
  });

  test('an introduction saved in the recorder shows on the preview without a reload', async () => {
    signInDirectly();
    // The recorder hands its result back through the promise of `nav.push`. The preview takes
    // durationS from there, so 33 appears while the profile request count stays at 1.
    jest.spyOn(nav, 'push').mockResolvedValue({ durationS: 33 });
    open({ job: job({ voiceFirst: true }) });
    await waitFor(() => expect(w.server.sent('GET', '/me/profile')).toHaveLength(1));
    fireEvent.press(button('Record your voice intro (1 min)'));
    expect(await screen.findByText('Voice intro 33s')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Record your voice intro (1 min)' })).toBeNull();
    expect(w.server.sent('GET', '/me/profile')).toHaveLength(1);
  });

  test('a failed profile load is silent and the preview still sends', async () => {
    signInDirectly();
    w.server.on('GET', '/me/profile', apiError(500, 'profile down'));
    w.server.on('POST', '/applications', {});
    open();
    // The profile request must have gone out before the missing error text means anything. Sending
    // then works without a loaded profile.
    await waitFor(() => expect(w.server.sent('GET', '/me/profile')).toHaveLength(1));
    expect(screen.queryByText('profile down')).toBeNull();
    fireEvent.press(button('Send application'));
    await screen.findByText('Your application arrived — no more waiting in the dark');
  });
});
