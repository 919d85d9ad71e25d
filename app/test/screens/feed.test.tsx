/*
 * Covers the job feed from loading to its side effects: list order, category filters, language,
 * stored copies for offline use, saved alerts and queued applications. Each test registers a reply
 * or writes a stored feed before rendering, because the screen loads as soon as it appears.
 * Replies are swapped or held back during a test to tell stored content from fresh content. The
 * recorded requests show which actions reach the server and which must not.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { setActiveLang } from '../../src/core/i18n';
import { localIso, storageKey } from '../../src/core/query';
import { Session } from '../../src/core/session';
import { nav } from '../../src/nav';
import { FeedScreen } from '../../src/screens/feed';
import { apiError, deferred } from '../helpers/fake_server';
import { adJson, freshWorld, jobJson, meJson, signInDirectly, type World } from '../helpers/fixtures';

let w: World;
beforeEach(() => {
  w = freshWorld();
});
afterEach(() => w.server.uninstall());

/**
 * The Job prefix matters, since rowNames uses it to pick job titles out of the cards.
 */
const five = ['A', 'B', 'C', 'D', 'E'].map((x) => jobJson({ id: x, title: `Job ${x}` }));
/**
 * Retail has no count on purpose: its chip has to show 0 instead of failing or leaving the number
 * out.
 */
const categories = [
  { id: 'driving', label: 'Driving', count: 4 },
  { id: 'retail', label: 'Retail' },
];

/** Titles of the job and ad cards as a person meets them, top to bottom. */
function rowNames(): string[] {
  // Keeps the tree order of jobs and ads together, which is what the position test compares. Cards
  // whose title starts with neither prefix are ignored, so test titles must follow the naming.
  return screen
    .queryAllByTestId('card-title')
    .map((el) => String(el.props.children))
    .filter((name) => name.startsWith('Job ') || name.startsWith('Ad '));
}

/**
 * Writes an entry under the key that storageKey builds from category and language, with the time
 * beside the body. Both must match what the screen asks for, and the write must be awaited before
 * rendering, or the screen finds nothing stored.
 */
function storeFeed(category: string | null, lang: string, body: unknown) {
  return w.fakes.prefs.set(
    storageKey(['feed', category, lang]),
    JSON.stringify({ at: localIso(new Date()), body }),
  );
}

test('ads follow the job at their position; positions outside the list show nothing', async () => {
  // With five jobs the usable positions are 1 to 5, so the ads at 0, -1 and 6 disappear. Ads 1 and
  // 5 share position 3 and follow Job C in the order they were sent.
  const ads = [1, 3, 0, -1, 6, 3].map((p, i) =>
    adJson({ id: `ad${i}`, headline: `Ad ${i}@${p}`, afterJobs: p }),
  );
  w.server.on('GET', '/jobs', { jobs: five, ads, categories });
  render(<FeedScreen />);
  await screen.findByText('5 jobs in all cities, newest first');
  expect(rowNames()).toEqual(['Job A', 'Ad 0@1', 'Job B', 'Job C', 'Ad 1@3', 'Ad 5@3', 'Job D', 'Job E']);
});

test('an empty list shows the empty state, a count of none, and no ads', async () => {
  // The ad asks to follow job 1, but with no jobs that position does not exist, so it must not
  // stand alone on the empty screen.
  w.server.on('GET', '/jobs', { jobs: [], ads: [adJson({ afterJobs: 1 })], categories });
  render(<FeedScreen />);
  expect(await screen.findByText('No matching jobs right now')).toBeTruthy();
  expect(screen.getByText('0 jobs in all cities, newest first')).toBeTruthy();
  expect(screen.queryByText('Data bundles for drivers')).toBeNull();
});

test('chips narrow the feed, "All" drops the filter, and a filter seen before shows its stored list at once', async () => {
  // The reply depends on the category in the query, so the list on screen reveals which filter was
  // really sent.
  w.server.on('GET', '/jobs', (req) =>
    req.query.category === 'driving'
      ? { jobs: [jobJson({ id: 'd1', title: 'Job Driving' })], categories }
      : { jobs: five, categories },
  );
  render(<FeedScreen />);
  fireEvent.press(await screen.findByRole('button', { name: 'Driving (4)' }));
  await screen.findByText('1 job in all cities, newest first');
  expect(screen.getByRole('button', { name: 'Retail (0)' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'All' }));
  await screen.findByText('5 jobs in all cities, newest first');

  // Back to driving while the server is slow: the stored list is there before the answer.
  const slow = deferred<unknown>();
  // From here no answer arrives until the test releases it, so the driving job that appears next
  // can only come from the stored copy.
  w.server.on('GET', '/jobs', () => slow.promise);
  fireEvent.press(screen.getByRole('button', { name: 'Driving (4)' }));
  expect(await screen.findByText('Job Driving')).toBeTruthy();
  // Opening and three chip presses make four requests: a stored list is shown at once but does not
  // replace asking the server. The All filter sends no category key.
  expect(w.server.sent('GET', '/jobs').map((r) => r.query)).toEqual([
    { lang: 'en' },
    { lang: 'en', category: 'driving' },
    { lang: 'en' },
    { lang: 'en', category: 'driving' },
  ]);
  // The late answer is empty and has to replace the stored list, so old jobs do not linger.
  await act(async () => slow.resolve({ jobs: [], categories }));
  expect(await screen.findByText('No matching jobs right now')).toBeTruthy();
});

test('pressing the selected chip again sends nothing', async () => {
  w.server.on('GET', '/jobs', { jobs: five, categories });
  render(<FeedScreen />);
  // All is the selected chip when the screen opens, so this press changes nothing.
  fireEvent.press(await screen.findByRole('button', { name: 'All' }));
  // Gives a wrongly started request time to be recorded before the count is checked.
  await act(async () => {});
  expect(w.server.sent('GET', '/jobs')).toHaveLength(1);
});

test('a language switch fetches the feed again in the new language, with Arabic digits', async () => {
  w.server.on('GET', '/jobs', { jobs: five, categories });
  const view = render(<FeedScreen />);
  await screen.findByText('5 jobs in all cities, newest first');
  // The language is set outside the component, so the rerender is needed here for the screen to
  // pick it up. Language is part of the feed's key, which is why a second request follows.
  setActiveLang('ar');
  view.rerender(<FeedScreen />);
  expect(await screen.findByText('٥ وظائف في كل المدن، الأحدث أولاً')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Driving (٤)' })).toBeTruthy();
  expect(w.server.sent('GET', '/jobs').map((r) => r.query.lang)).toEqual(['en', 'ar']);
});

test('the alert button appears when someone signs in elsewhere, without reloading the feed', async () => {
  w.server.on('GET', '/jobs', { jobs: five, categories });
  w.server.on('POST', '/auth/email/login', { token: 'tok', me: meJson() });
  render(<FeedScreen />);
  await screen.findByText('5 jobs in all cities, newest first');
  expect(screen.queryByRole('button', { name: 'Alert me about jobs like these' })).toBeNull();
  // Signs in through the shared session and not through the screen, so the button can only appear
  // if the feed follows session changes. The job request count must stay at one.
  await act(() => Session.instance.signInEmail('amna@example.com', 'secret123'));
  expect(screen.getByRole('button', { name: 'Alert me about jobs like these' })).toBeTruthy();
  expect(w.server.sent('GET', '/jobs')).toHaveLength(1);
});

test.each([
  ['no category ("All"): no city either, whatever the listed jobs', null, {}],
  ['a category: only its id', 'Driving (4)', { category: 'driving' }],
])('saving an alert with %s', async (_, chip, body) => {
  // The alert button is offered only to someone signed in.
  signInDirectly();
  w.server.on('GET', '/jobs', { jobs: five, categories });
  w.server.on('POST', '/me/saved-searches', {});
  render(<FeedScreen />);
  if (chip) fireEvent.press(await screen.findByRole('button', { name: chip }));
  fireEvent.press(await screen.findByRole('button', { name: 'Alert me about jobs like these' }));
  // After a successful save the button changes its label and stays disabled, so the same alert
  // cannot be saved twice from here.
  const done = await screen.findByRole('button', { name: "You'll get alerts about new matching jobs" });
  expect(done).toBeDisabled();
  expect(w.server.sent('POST', '/me/saved-searches').map((r) => r.body)).toEqual([body]);
});

test('the alert button is disabled while saving, and once saved stays done on every filter', async () => {
  signInDirectly();
  // The held reply keeps the save unfinished, so the disabled button can be checked before the
  // label changes.
  const slow = deferred<unknown>();
  w.server.on('GET', '/jobs', { jobs: five, categories });
  w.server.on('POST', '/me/saved-searches', () => slow.promise);
  render(<FeedScreen />);
  const cta = 'Alert me about jobs like these';
  const done = "You'll get alerts about new matching jobs";
  fireEvent.press(await screen.findByRole('button', { name: cta }));
  expect(screen.getByRole('button', { name: cta })).toBeDisabled();
  await act(async () => slow.resolve({}));
  fireEvent.press(screen.getByRole('button', { name: 'Driving (4)' }));
  // Waiting for the second feed request makes sure the filter change has really happened before
  // the button is checked. Its saved state must survive that change.
  await waitFor(() => expect(w.server.sent('GET', '/jobs')).toHaveLength(2));
  expect(await screen.findByRole('button', { name: done })).toBeDisabled();
  expect(screen.queryByRole('button', { name: cta })).toBeNull();
  expect(w.server.sent('POST', '/me/saved-searches')).toHaveLength(1);
});

test('a failed alert save says nothing and offers the button again', async () => {
  signInDirectly();
  w.server.on('GET', '/jobs', { jobs: five, categories });
  w.server.on('POST', '/me/saved-searches', apiError(500, 'boom'));
  render(<FeedScreen />);
  fireEvent.press(await screen.findByRole('button', { name: 'Alert me about jobs like these' }));
  // The request is awaited first, so the enabled button checked next belongs to the time after the
  // attempt was sent.
  await waitFor(() => expect(w.server.sent('POST', '/me/saved-searches')).toHaveLength(1));
  await waitFor(() =>
    expect(screen.getByRole('button', { name: 'Alert me about jobs like these' })).toBeEnabled(),
  );
  // The reply's own message must not leak onto the screen; the button simply becomes usable again.
  expect(screen.queryByText('boom')).toBeNull();
});

test('offline, the stored feed stays on screen under the offline banner', async () => {
  // Stored for no category in English, which is the view the screen opens with.
  await storeFeed(null, 'en', { jobs: five, categories });
  w.server.setOffline(true);
  render(<FeedScreen />);
  expect(await screen.findByText(/You're offline — browsing saved jobs/)).toBeTruthy();
  expect(screen.getByText('5 jobs in all cities, newest first')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Job A' })).toBeTruthy();
});

test('offline, a category never stored shows the offline state below the chips, and "All" leads back', async () => {
  await storeFeed(null, 'en', { jobs: five, categories });
  w.server.setOffline(true);
  render(<FeedScreen />);
  // The chips come from the stored feed of all jobs. They have to remain once Retail turns out to
  // have no stored copy, otherwise there would be no way back to All.
  fireEvent.press(await screen.findByRole('button', { name: 'Retail (0)' }));
  await screen.findByText(/You're offline/);
  expect(screen.queryByRole('button', { name: 'Job A' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Driving (4)' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'All' }));
  expect(await screen.findByRole('button', { name: 'Job A' })).toBeTruthy();
});

test('a failure with nothing stored shows the error and retry fetches again', async () => {
  w.server.on('GET', '/jobs', apiError(500, 'down'));
  render(<FeedScreen />);
  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  // Replaced before the retry, so the count below proves a second fetch. The reply carries only
  // jobs, which shows that ads and categories may be missing.
  w.server.on('GET', '/jobs', { jobs: five });
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('5 jobs in all cities, newest first')).toBeTruthy();
});

// One malformed entry rejects the whole reply. In the second case five good jobs arrive, yet none
// is shown, because the text 1 is not accepted as a number for the position.
test.each([
  ['a job without its title', { jobs: [jobJson({ title: undefined })] }],
  ['an ad with a text position', { jobs: five, ads: [adJson({ afterJobs: '1' })] }],
])('a feed holding %s shows the error state, not a broken list', async (_, body) => {
  w.server.on('GET', '/jobs', body);
  render(<FeedScreen />);
  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Job A' })).toBeNull();
});

test('a good feed load replays queued applications; a failed one does not', async () => {
  // The queue has to be in storage before the screen opens, as the replay follows the feed load.
  await w.fakes.prefs.set('kavnir.applyQueue', JSON.stringify([{ jobId: 'A', idempotencyKey: 'k-1' }]));
  w.server.on('GET', '/jobs', apiError(503, 'busy'));
  w.server.on('POST', '/applications', {});
  const view = render(<FeedScreen />);
  await screen.findByText('Something went wrong');
  // Lets any remaining work finish, so the zero below means that no replay was started and not
  // that it was still on its way.
  await act(async () => {});
  expect(w.server.sent('POST', '/applications')).toHaveLength(0);

  w.server.on('GET', '/jobs', { jobs: five });
  // Unmounting and rendering again gives a new screen with its own first load, this time with a
  // good reply.
  view.unmount();
  render(<FeedScreen />);
  // The replay has to send the stored key k-1 unchanged, so that a repeated application can be
  // recognised as the same one.
  await waitFor(() =>
    expect(w.server.sent('POST', '/applications').map((r) => r.body)).toEqual([
      { jobId: 'A', idempotencyKey: 'k-1' },
    ]),
  );
});

test('pulling down fetches the feed again', async () => {
  w.server.on('GET', '/jobs', { jobs: five });
  render(<FeedScreen />);
  await screen.findByText('5 jobs in all cities, newest first');
  // Changed only after the first load, so two jobs on screen can come from nothing but the
  // refresh.
  w.server.on('GET', '/jobs', { jobs: five.slice(0, 2) });
  const list = screen.getByTestId('feed-list');
  // The test calls the refresh handler directly in place of a pull gesture. The async act covers
  // the fetch and the updates that follow it.
  await act(async () => list.props.refreshControl.props.onRefresh());
  expect(await screen.findByText('2 jobs in all cities, newest first')).toBeTruthy();
});

test('tapping a job card opens its detail page', async () => {
  // Replaced so that no navigation runs. The check below expects a single call with the job's id
  // and nothing more.
  const openJob = jest.spyOn(nav, 'openJob').mockImplementation(() => {});
  w.server.on('GET', '/jobs', { jobs: five });
  render(<FeedScreen />);
  fireEvent.press(await screen.findByRole('button', { name: 'Job C' }));
  expect(openJob.mock.calls).toEqual([['C']]);
  // The shared cleanup of these tests only uninstalls the server, so the spy has to be undone here
  // or it would stay on nav.
  openJob.mockRestore();
});
