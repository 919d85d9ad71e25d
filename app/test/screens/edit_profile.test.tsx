/*
 * Exercises the profile edit form at two levels: the pure helpers that turn typed text into a
 * request body, and the drawn screen talking to a fake server. A screen test signs in and renders
 * through one helper, which hands back the mock that stands for leaving the form. Server replies
 * have to be registered before Save is pressed. The checks then compare the requests the server
 * recorded with what the screen shows and what the close mock received.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Profile } from '../../src/core/models';
import { CloserProvider } from '../../src/nav';
import { EditProfileScreen, editBody, parseSkills } from '../../src/screens/edit_profile';
import { myProfileQuery } from '../../src/widgets/profile_cards';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, meJson, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

/**
 * The form does not offer a verified experience for editing and leaves it out of the saved body.
 * The tests use this one beside an editable row and also alone.
 */
const verified = { role: 'Accountant', org: 'Sudan Bank', years: '3 years', pelvoVerified: true };

/**
 * The overrides are spread last and replace whole values, so passing experiences swaps the entire
 * list instead of adding to it.
 */
function profileJson(over: Json = {}): Json {
  return {
    headline: 'Accountant, 5 years',
    skills: ['Excel', 'Word'],
    experiences: [{ role: 'Cashier', org: 'Nile Market', years: '2 years', pelvoVerified: false }, verified],
    voiceCv: null,
    completenessPct: 60,
    discoverable: false,
    listingStatus: 'none',
    ...over,
  };
}

let w: World;
beforeEach(() => {
  // Several checks count requests in absolute numbers, so every test needs a server that has
  // recorded nothing yet.
  w = freshWorld();
});
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

/**
 * Signing in comes before rendering because the name and city fields are filled from the account,
 * not from the profile. Pass an empty second argument to get an account without a city.
 */
function show(profile: Json = profileJson(), me: Json = { city: 'Omdurman' }) {
  signInDirectly(me);
  const close = jest.fn();
  render(
    <CloserProvider close={close}>
      <EditProfileScreen profile={new Profile(profile as never)} />
    </CloserProvider>,
  );
  return close;
}

/**
 * Role and Employer labels repeat once per experience row, so the index picks the row, counting
 * from 0 at the top. Labels that occur once use the default.
 */
const field = (name: string, index = 0) => screen.getAllByLabelText(name)[index];
/**
 * The async act lets the promise work started by the press run before the test goes on. It does
 * not wait for a reply that is still held back, which is how a test can look at the form in the
 * middle of a save.
 */
const save = () => act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));

// Splitting comes first, then blank pieces and repeats go, and the limit of twenty applies last.
// In the final case 23 pieces hold 21 distinct skills, so a and s0 to s18 remain. Cutting to
// twenty before removing repeats would leave only 18.
describe('skills from the field', () => {
  test.each([
    [
      'commas, an Arabic comma, a line break, repeats and empty pieces',
      'Excel،Word\nExcel, , ,Driving',
      ['Excel', 'Word', 'Driving'],
    ],
    ['only separators', ' ,،\n ', []],
    [
      'twenty-one distinct: the last is dropped',
      Array.from({ length: 21 }, (_, i) => `s${i}`).join(','),
      Array.from({ length: 20 }, (_, i) => `s${i}`),
    ],
    [
      'duplicates do not count towards the twenty',
      ['a', 'a', 'a', ...Array.from({ length: 20 }, (_, i) => `s${i}`)].join(','),
      ['a', ...Array.from({ length: 19 }, (_, i) => `s${i}`)],
    ],
  ])('%s', (_, text, skills) => {
    expect(parseSkills(text)).toEqual(skills);
  });
});

// A blank headline or city is omitted, while blank skills are still sent as an empty list. A row
// needs both role and employer after trimming, so Cook with a one-space employer goes, but years
// may be empty. Note that toEqual treats a key set to undefined the same as a missing key.
test('the body leaves out an emptied headline and city and the rows without role or employer', () => {
  expect(
    editBody({
      headline: '   ',
      city: '',
      skills: '',
      rows: [
        { role: ' Driver ', org: ' Nile ', years: '' },
        { role: 'Cook', org: ' ', years: '1 year' },
        { role: '', org: 'Hotel', years: '' },
      ],
    }),
  ).toEqual({ skills: [], experiences: [{ role: 'Driver', org: 'Nile', years: '' }] });
});

test('opens with the profile, the account city and only the unverified experiences', () => {
  show();
  expect(screen.getByText(/Don't put your number or email here/)).toBeTruthy();
  expect(field('Headline — e.g. Accountant, 5 years').props.value).toBe('Accountant, 5 years');
  expect(field('City').props.value).toBe('Omdurman');
  // The field joins skills with the Arabic comma, which parseSkills also splits on, so an
  // untouched field reads back as the same two skills.
  expect(field('Skills — separate with commas').props.value).toBe('Excel، Word');
  expect(screen.getAllByLabelText('Role').map((f) => f.props.value)).toEqual(['Cashier']);
  // With a single row there is nothing to remove it in favour of, so the button is not offered.
  expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
});

test('saving sends the form, refreshes the profile and the account, and closes with the saved profile', async () => {
  const close = show();
  // Keeps the profile query in use during the save, so that its refresh shows up as a further GET.
  // It is disposed at the end of the test.
  const live = myProfileQuery();
  const savedJson = profileJson({
    headline: 'Chief accountant',
    skills: ['Excel', 'Tax'],
    completenessPct: 80,
  });
  w.server.on('GET', '/me/profile', savedJson);
  // The reply is held back so that the disabled Save button can be observed while the PATCH is
  // still under way.
  const answer = deferred<Json>();
  w.server.on('PATCH', '/me/profile', () => answer.promise);
  w.server.on('GET', '/me', meJson({ city: 'Khartoum' }));
  fireEvent.changeText(field('Headline — e.g. Accountant, 5 years'), '  Chief accountant ');
  fireEvent.changeText(field('City'), 'Khartoum');
  // Repeats are compared with case after trimming: excel stays as a third skill, and only the
  // second Excel is dropped.
  fireEvent.changeText(field('Skills — separate with commas'), 'Excel, Tax, excel ,Excel');
  fireEvent.press(screen.getByRole('button', { name: '+ Add experience' }));
  // Index 1 is the row just added, since the Cashier row from the profile holds index 0.
  fireEvent.changeText(field('Role', 1), 'Bookkeeper');
  fireEvent.changeText(field('Employer', 1), 'Blue Nile Hotel');
  // Taken right before saving, so profile loads from opening the screen do not affect the
  // comparison below.
  const fetchesBefore = w.server.sent('GET', '/me/profile').length;
  await save();
  expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState?.disabled).toBe(true);
  await act(async () => answer.resolve(savedJson));

  // Exactly one PATCH goes out. The verified experience is absent and the Cashier row is sent
  // without its pelvoVerified flag.
  expect(w.server.sent('PATCH', '/me/profile').map((r) => r.body)).toEqual([
    {
      headline: 'Chief accountant',
      city: 'Khartoum',
      skills: ['Excel', 'Tax', 'excel'],
      experiences: [
        { role: 'Cashier', org: 'Nile Market', years: '2 years' },
        { role: 'Bookkeeper', org: 'Blue Nile Hotel', years: '' },
      ],
    },
  ]);
  expect(w.server.sent('GET', '/me/profile').length).toBe(fetchesBefore + 1);
  expect(w.server.sent('GET', '/me')).toHaveLength(1);
  expect(close).toHaveBeenCalledTimes(1);
  // A completeness of 80 cannot come from the form, which opened with 60, so the returned profile
  // has to be built from a server answer.
  const returned = close.mock.calls[0][0] as Profile;
  expect([returned.headline, returned.completenessPct]).toEqual(['Chief accountant', 80]);
  live.dispose();
});

test('the name: shown as the account holds it, sent to the account only when changed, an emptied one kept', async () => {
  const close = show();
  expect(field('Your name').props.value).toBe(String(meJson().name));
  // The name belongs to the account and the other fields to the profile, so this save needs a
  // reply on both PATCH routes.
  w.server.on('PATCH', '/me', meJson({ name: 'Salma Osman' }));
  w.server.on('PATCH', '/me/profile', profileJson());
  w.server.on('GET', '/me', meJson({ name: 'Salma Osman' }));
  fireEvent.changeText(field('Your name'), ' Salma Osman ');
  await save();
  expect(w.server.sent('PATCH', '/me').map((r) => r.body)).toEqual([{ name: 'Salma Osman' }]);
  expect(close).toHaveBeenCalledTimes(1);

  // The close mock does not unmount the form, so the same form can be saved a second time. The
  // blank name adds no account PATCH, leaving the count at one, yet the save still completes and
  // closes.
  fireEvent.changeText(field('Your name'), '  ');
  await save();
  expect(w.server.sent('PATCH', '/me')).toHaveLength(1);
  expect(close).toHaveBeenCalledTimes(2);
});

test('rows: one empty row for a profile of verified experiences only, Remove once there are two', async () => {
  const close = show(profileJson({ experiences: [verified] }), {});
  expect(screen.getAllByLabelText('Role').map((f) => f.props.value)).toEqual(['']);
  expect(field('City').props.value).toBe('');
  fireEvent.press(screen.getByRole('button', { name: '+ Add experience' }));
  expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(2);
  fireEvent.changeText(field('Role', 1), 'Driver');
  // Removing the first of two rows has to leave Driver, the value typed in the second. This would
  // fail if typed values stayed with a position instead of moving with their row.
  fireEvent.press(screen.getAllByRole('button', { name: 'Remove' })[0]);
  expect(screen.getAllByLabelText('Role').map((f) => f.props.value)).toEqual(['Driver']);
  expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();

  w.server.on('PATCH', '/me/profile', profileJson({ experiences: [verified] }));
  w.server.on('GET', '/me', meJson());
  await save();
  // A role without an employer is not a row to save.
  expect(w.server.sent('PATCH', '/me/profile')[0].body).toMatchObject({ experiences: [] });
  expect(close).toHaveBeenCalledTimes(1);
});

// Both kinds of failure must leave the form usable: a refusal carries its own message, while a
// lost connection has none and falls back to the general text.
test.each([
  ['a refusal shows the server message', apiError(400, 'Headline is too long'), 'Headline is too long'],
  ['offline shows the general error', 'offline' as const, 'Something went wrong'],
])('%s; the form stays as typed and Save works again', async (_, reply, message) => {
  const close = show();
  w.server.on('PATCH', '/me/profile', reply);
  fireEvent.changeText(field('Headline — e.g. Accountant, 5 years'), 'A very long headline');
  await save();
  expect(screen.getByText(message)).toBeTruthy();
  expect(close).not.toHaveBeenCalled();
  expect(field('Headline — e.g. Accountant, 5 years').props.value).toBe('A very long headline');
  expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState?.disabled).toBe(false);
  // Registering the route again replaces the failing reply, so the second press succeeds with the
  // text still in the form.
  w.server.on('PATCH', '/me/profile', profileJson());
  w.server.on('GET', '/me', meJson());
  await save();
  expect(close).toHaveBeenCalledTimes(1);
});
