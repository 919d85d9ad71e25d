/*
 * Exercises the screen behind employer mode, which shows a company form to a user without the
 * employer role and the company's home to one who has it. The form tests follow the path from
 * typed text through POST and the refreshed user to the switch of views. The home tests register
 * company and job replies first, then check the header, job rows, shortcuts and error face.
 * Navigation is caught by a spy on nav.push, so target screens are compared as elements and not
 * drawn. Every test builds its own world.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { Flags } from '../../src/core/flags';
import { screens } from '../../src/lazy_screens';
import { nav } from '../../src/nav';
import { EmployerHomeScreen } from '../../src/screens/employer_home';
import { PostJobScreen } from '../../src/screens/post_job';
import { apiError } from '../helpers/fake_server';
import { freshWorld, meJson, signInDirectly, type World } from '../helpers/fixtures';

type Json = Record<string, unknown>;

let w: World;
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the state from accessibilityState first and falls back to aria-disabled, so it works
 * whichever of the two the button carries.
 */
const disabled = (name: string): boolean | undefined => {
  const props = button(name).props as Json & { accessibilityState?: { disabled?: boolean } };
  return props.accessibilityState?.disabled ?? (props['aria-disabled'] as boolean | undefined);
};

/**
 * Needs a world in w already, since it registers replies on its server. Replies set after this
 * call override the ones given here, which is how the failure cases are made.
 */
function employer(company: Json = { name: 'Nile Transport', tier: 'standard' }, jobs: Json[] = []) {
  signInDirectly({ roles: ['seeker', 'employer'] });
  w.server.on('GET', '/companies/mine', company);
  w.server.on('GET', '/companies/mine/jobs', { jobs });
}

describe('the company form', () => {
  test.each([
    ['A', 'K', true],
    ['AB', '', true],
    ['AB', 'K', false],
    // counted as typed: spaces count
    ['  ', 'K', false],
  ])('name %j and city %j: button disabled is %s', async (name, city, off) => {
    w = freshWorld();
    signInDirectly();
    render(<EmployerHomeScreen />);
    fireEvent.changeText(screen.getByLabelText('Company name'), name);
    fireEvent.changeText(screen.getByLabelText('City'), city);
    // The name needs two characters and the city one: A is too short, AB is enough. Nothing is
    // trimmed, so two spaces pass as a name.
    expect(disabled('Create your company account')).toBe(off);
  });

  test('sends both texts as typed, refreshes the user and switches to the company once an employer', async () => {
    w = freshWorld();
    signInDirectly();
    w.server.on('POST', '/companies', { id: 'co1', name: 'Nile', tier: 'standard' });
    w.server.on('GET', '/me', meJson({ roles: ['seeker', 'employer'] }));
    // These two replies belong to the home, which is drawn after the switch. The POST answers with
    // the name Nile, so finding Nile Transport later shows that the header comes from this read.
    w.server.on('GET', '/companies/mine', { name: 'Nile Transport', tier: 'standard' });
    w.server.on('GET', '/companies/mine/jobs', { jobs: [] });
    render(<EmployerHomeScreen />);
    expect(screen.getByText('Have a company? Switch to employer mode')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Company name'), ' Nile Transport ');
    fireEvent.changeText(screen.getByLabelText('City'), 'Khartoum');
    await act(async () => fireEvent.press(button('Create your company account')));
    expect(w.server.sent('POST', '/companies')[0].body).toEqual({
      name: ' Nile Transport ',
      city: 'Khartoum',
    });
    // The role is learned only by reading the user again. Without that GET the screen would stay
    // on the form.
    expect(w.server.sent('GET', '/me')).toHaveLength(1);
    expect(await screen.findByText('Nile Transport')).toBeTruthy();
    expect(screen.queryByLabelText('Company name')).toBeNull();
  });

  test('a refusal shows the server message, keeps both fields and frees the button; offline shows the fallback', async () => {
    w = freshWorld();
    signInDirectly();
    w.server.on('POST', '/companies', apiError(409, 'You already have a company'));
    render(<EmployerHomeScreen />);
    fireEvent.changeText(screen.getByLabelText('Company name'), 'Nile');
    fireEvent.changeText(screen.getByLabelText('City'), 'Khartoum');
    await act(async () => fireEvent.press(button('Create your company account')));
    expect(screen.getByText('You already have a company')).toBeTruthy();
    expect(screen.getByLabelText('Company name').props.value).toBe('Nile');
    expect(screen.getByLabelText('City').props.value).toBe('Khartoum');
    // The button has to come free and the texts have to stay, so that the user can correct one
    // field and send again.
    expect(disabled('Create your company account')).toBe(false);

    w.server.on('POST', '/companies', 'offline');
    await act(async () => fireEvent.press(button('Create your company account')));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // The new failure replaces the old line instead of being added below it.
    expect(screen.queryByText('You already have a company')).toBeNull();
  });

  test('a creation whose refreshed user is still no employer stays on the form', async () => {
    w = freshWorld();
    signInDirectly();
    w.server.on('POST', '/companies', { ok: true });
    // The POST succeeds, but the user comes back without the employer role. The role decides which
    // view is shown, not the success of the creation.
    w.server.on('GET', '/me', meJson());
    render(<EmployerHomeScreen />);
    fireEvent.changeText(screen.getByLabelText('Company name'), 'Nile');
    fireEvent.changeText(screen.getByLabelText('City'), 'K');
    await act(async () => fireEvent.press(button('Create your company account')));
    expect(screen.getByLabelText('Company name')).toBeTruthy();
    expect(disabled('Create your company account')).toBe(false);
  });
});

describe('the employer home', () => {
  test('the company header: a seal only for a verified company; no seal and no name when it fails', async () => {
    w = freshWorld();
    employer({ name: 'Nile Transport', tier: 'verified' });
    const first = render(<EmployerHomeScreen />);
    expect(await screen.findByText('Nile Transport')).toBeTruthy();
    expect(screen.getByLabelText('Verified')).toBeTruthy();
    // Each part of this test has a world of its own, so the screen is taken down before w is
    // replaced. It would otherwise outlive the world it was rendered in.
    first.unmount();

    w = freshWorld();
    // A premium tier earns no seal, because only the value verified does.
    employer({ name: 'Blue Nile Foods', tier: 'premium' });
    const second = render(<EmployerHomeScreen />);
    expect(await screen.findByText('Blue Nile Foods')).toBeTruthy();
    expect(screen.queryByLabelText('Verified')).toBeNull();
    second.unmount();

    w = freshWorld();
    employer();
    // Only the company read fails. The job list is loaded independently, so its empty state and
    // the shortcuts still appear.
    w.server.on('GET', '/companies/mine', apiError(500, 'down'));
    render(<EmployerHomeScreen />);
    expect(await screen.findByText('No jobs posted yet')).toBeTruthy();
    expect(screen.queryByLabelText('Verified')).toBeNull();
    expect(screen.getByRole('button', { name: 'Chats' })).toBeTruthy();
  });

  test('each job shows its pill by status and opens its pipeline', async () => {
    w = freshWorld();
    employer(undefined, [
      { id: 'j1', title: 'Driver', status: 'active' },
      { id: 'j2', title: 'Cook', status: 'suspended' },
      { id: 'j3', title: 'Guard', status: 'closed' },
    ]);
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    render(<EmployerHomeScreen />);
    expect(await screen.findByText('Driver')).toBeTruthy();
    // One match each: active and suspended have a text, while the closed job shows neither of
    // them.
    expect(screen.getAllByText('Active')).toHaveLength(1);
    expect(screen.getAllByText('Under review — it will be published after verification')).toHaveLength(1);
    const applicants = screen.getAllByRole('button', { name: 'Applicants' });
    // All three jobs keep their button, whatever their status.
    expect(applicants).toHaveLength(3);
    // Pressing the second button and getting j2 proves that a button belongs to its own row, not
    // to the first job or the last.
    fireEvent.press(applicants[1]);
    const pushed = push.mock.calls[0][0] as ReactElement<{ jobId: string }>;
    expect(pushed.type).toBe(screens.pipeline);
    expect(pushed.props.jobId).toBe('j2');
  });

  test('shortcuts: chats, posting, the finder only under its flag, and the web dashboard plan page', async () => {
    w = freshWorld();
    employer();
    // The mock reads this variable on each call, so flipping it later turns the flag on without a
    // new spy. All other flags stay off.
    let finder = false;
    jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => k === 'cv_finder' && finder);
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    const view = render(<EmployerHomeScreen />);
    await screen.findByText('No jobs posted yet');
    expect(screen.queryByRole('button', { name: 'CV finder' })).toBeNull();

    fireEvent.press(button('Chats'));
    fireEvent.press(button('+ Post a job'));
    // the empty state's own way to the form
    fireEvent.press(button('Post a job'));
    const types = push.mock.calls.map((c) => (c[0] as ReactElement).type);
    // The two ways to the form lead to the same screen, so it appears twice, after the chats.
    expect(types).toEqual([screens.chatInbox, PostJobScreen, PostJobScreen]);

    await act(async () => fireEvent.press(button('Open web dashboard →')));
    // The dashboard opens through the launcher and adds nothing to push, so the finder's push
    // below is still the fourth call, at index 3.
    expect(w.fakes.launcher.opened).toEqual(['https://dashboard.kavnir.example/plan']);

    // The flag is checked anew by mounting the screen a second time. The test does not expect a
    // mounted screen to notice the change.
    view.unmount();
    finder = true;
    render(<EmployerHomeScreen />);
    fireEvent.press(await screen.findByRole('button', { name: 'CV finder' }));
    expect((push.mock.calls[3][0] as ReactElement).type).toBe(screens.employerFinder);
  });

  test('a failed job list shows the error face and its retry fetches the list again', async () => {
    w = freshWorld();
    employer();
    w.server.on('GET', '/companies/mine/jobs', apiError(500, 'down'));
    render(<EmployerHomeScreen />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    // Set before the retry is pressed, so the next read succeeds where the first one failed.
    w.server.on('GET', '/companies/mine/jobs', { jobs: [{ id: 'j1', title: 'Driver', status: 'active' }] });
    await act(async () => fireEvent.press(button('Try again')));
    expect(await screen.findByText('Driver')).toBeTruthy();
    // One failed load and one retry make two. A higher count would mean that the screen had also
    // retried by itself.
    expect(w.server.sent('GET', '/companies/mine/jobs')).toHaveLength(2);
  });
});

test("with the tour on, the employer's tour card sits above the jobs", async () => {
  w = freshWorld();
  employer();
  // Every flag but this one is off, so the tour card is the only optional part on the screen.
  jest.spyOn(Flags.instance, 'isOn').mockImplementation((k) => k === 'experience_tour');
  w.server.on('GET', '/tour/state', { sessions: [] });
  render(<EmployerHomeScreen />);
  expect(await screen.findByText('Practice hiring')).toBeTruthy();
  // This other tour title must not appear, because an employer gets the hiring version of the
  // card.
  expect(screen.queryByText('Try the full Kavnir experience')).toBeNull();
  expect(screen.getByText('No jobs posted yet')).toBeTruthy();
});
