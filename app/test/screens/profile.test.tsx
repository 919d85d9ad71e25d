import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Session } from '../../src/core/session';
import { nav } from '../../src/nav';
import { ProfileScreen } from '../../src/screens/profile';
import { captureSheets, freshWorld, meJson, type World } from '../helpers/fixtures';

let w: World;
beforeEach(() => {
  w = freshWorld();
});
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

test('signed out: an invitation whose button opens the sign-in sheet without a job', () => {
  const { sheets } = captureSheets();
  render(<ProfileScreen />);
  expect(screen.getByRole('heading', { name: 'Account' })).toBeTruthy();
  expect(
    screen.getByText('No signup — we only ask for your phone number on your first application'),
  ).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Sign in or create an account' }));
  expect(sheets).toHaveLength(1);
  expect(sheets[0](() => {}).props.job).toBeUndefined();
});

test('the browse button goes to the jobs tab', () => {
  const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
  render(<ProfileScreen />);
  fireEvent.press(screen.getByRole('button', { name: "Browse today's jobs" }));
  expect(goTab).toHaveBeenCalledWith(0);
});

test('signing in turns the tab into the signed-in page by itself', async () => {
  w.server.on('POST', '/auth/email/login', { token: 'tok', me: meJson({ name: 'Amna Idris' }) });
  render(<ProfileScreen />);
  await act(() => Session.instance.signInEmail('amna@example.com', 'secret123'));
  expect(screen.getByRole('heading', { name: 'Amna Idris' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Sign in or create an account' })).toBeNull();
});
