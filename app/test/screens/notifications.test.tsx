/*
 * Renders the notifications screen against a fake server and checks when it fetches, how a
 * notification reads and where a tap leads. Tests build a fresh world into the shared `w`,
 * register the answers their requests need, then render, because signed-in screens may fetch on
 * mount. The screen's data follows the session and the selected tab, so some tests change
 * `Session` or `nav.tabIndex` after rendering and watch for a new request. `afterEach` uninstalls
 * whichever server `w` holds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Session } from '../../src/core/session';
import { nav } from '../../src/nav';
import { NotificationsScreen } from '../../src/screens/notifications';
import { screens } from '../../src/lazy_screens';
import { freshWorld, meJson, signInDirectly, type World } from '../helpers/fixtures';

let w: World;
afterEach(() => w.server.uninstall());

test('signed out: no request and the empty state without a button', async () => {
  w = freshWorld();
  render(<NotificationsScreen />);
  expect(screen.getByText('No alerts yet')).toBeTruthy();
  expect(screen.getByText('Every update on your applications arrives here instantly.')).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  // Lets pending promises settle first, so a request started by an effect would be counted below.
  await act(async () => {});
  expect(w.server.requests).toHaveLength(0);
});

test.each([
  ['en', 'Your application for “Driver” was updated: Shortlisted'],
  ['ar', 'تحدّثت حالة طلبك على «Driver»: في القائمة المختصرة'],
] as const)(
  'in %s a status change reads with the translated status; an unknown key shows itself',
  async (lang, text) => {
    w = freshWorld(lang);
    signInDirectly();
    w.server.on('GET', '/me/notifications', {
      notifications: [
        { key: 'status_change', params: { jobTitle: 'Driver', statusLabel: 'shortlisted' } },
        { key: 'brand_new_kind', params: {} },
      ],
    });
    render(<NotificationsScreen />);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('brand_new_kind')).toBeTruthy();
    // The status change is a way to the tracker; the unknown kind is only news.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  },
);

test('signing in elsewhere loads the notifications', async () => {
  w = freshWorld();
  w.server.on('POST', '/auth/email/login', { token: 'tok', me: meJson() });
  w.server.on('GET', '/me/notifications', {
    notifications: [{ key: 'chat_message', params: { jobTitle: 'Cook' } }],
  });
  // Rendered while signed out, so the list can only come from the screen reacting to the sign-in
  // on the next line.
  render(<NotificationsScreen />);
  await act(() => Session.instance.signInEmail('amna@example.com', 'secret123'));
  expect(await screen.findByText('New message about “Cook”')).toBeTruthy();
});

test('coming back to the alerts tab fetches what arrived meanwhile', async () => {
  w = freshWorld('en');
  signInDirectly();
  const received = { key: 'application_received', params: { jobTitle: 'Cook' } };
  w.server.on('GET', '/me/notifications', { notifications: [] });
  // Index 2 is the alerts tab; it is selected before the render so that leaving and returning are
  // real changes.
  nav.tabIndex.set(2);
  render(<NotificationsScreen />);
  expect(await screen.findByText('No alerts yet')).toBeTruthy();

  w.server.on('GET', '/me/notifications', { notifications: [received] });
  act(() => nav.tabIndex.set(0));
  // Still the one request from the first load: moving to tab 0 must not fetch, even though the
  // server has a new answer.
  expect(w.server.requests.filter((r) => r.path === '/me/notifications')).toHaveLength(1);
  act(() => nav.tabIndex.set(2));
  expect(await screen.findByText(/Your application for “Cook” arrived/)).toBeTruthy();
});

describe('a tap opens the screen the notification is about', () => {
  test.each([
    ['status_change', { jobTitle: 'Driver', statusLabel: 'shortlisted' }, { tab: 1 }],
    ['application_received', { jobTitle: 'Driver' }, { tab: 1 }],
    ['listing_approved', {}, { tab: 3 }],
    ['mock_report_issued', {}, { tab: 3 }],
    ['job_alert', { jobTitle: 'Driver', city: 'Omdurman' }, { tab: 0 }],
    ['job_under_review', { jobTitle: 'Driver' }, { page: 'employerHome' }],
    ['job_approved', { jobTitle: 'Driver' }, { page: 'employerHome' }],
    ['applicant_declined_offer', { jobTitle: 'Driver' }, { page: 'employerHome' }],
    ['pending_nudge_further', { count: '2', days: '4' }, { page: 'employerHome' }],
    ['chat_message', { jobTitle: 'Driver' }, { page: 'chatInbox' }],
  ] as const)('%s', async (key, params, where) => {
    w = freshWorld('en');
    signInDirectly();
    w.server.on('GET', '/me/notifications', { notifications: [{ key, params }] });
    // Both ways of navigating are stubbed, so a tap is recorded without moving the real navigator.
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    const push = jest.spyOn(nav, 'push').mockImplementation(() => Promise.resolve(undefined));
    render(<NotificationsScreen />);
    fireEvent.press(await screen.findByRole('button'));
    if ('tab' in where) {
      // Compares both spies at once: for a tab of 1 the expected value is [[[1]], 0], one
      // `goTab(1)` and no push.
      expect([goTab.mock.calls, push.mock.calls.length]).toEqual([[[where.tab]], 0]);
    } else {
      expect(goTab).not.toHaveBeenCalled();
      // `push` receives a React element, so its `type` is compared with the lazy screen registered
      // under that name.
      expect((push.mock.calls[0][0] as { type: unknown }).type).toBe(screens[where.page]);
    }
    // The next row spies on the same `nav` methods and must start with no recorded calls.
    jest.restoreAllMocks();
  });
});
