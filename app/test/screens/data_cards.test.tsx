/*
 * Checks three cards that work with the signed-in user's own data: the data export, the CV
 * download and the list of saved job searches. Each test starts in a fresh signed-in world, sets
 * the server's reply, renders one card and presses its button. The outcome is then read from the
 * fake share sheet, the fake launcher, the recorded requests or the text on the card.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Api, setBearerToken } from '../../src/core/api';
import { t } from '../../src/core/i18n';
import { alertLabel, CvDownloadCard, DataExportCard, JobAlertsCard } from '../../src/widgets/data_cards';
import { apiError, deferred } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

let w: World;
beforeEach(() => {
  w = freshWorld();
  signInDirectly();
});
afterEach(() => {
  w.server.uninstall();
  // The token is held by the api module and not by the world, so it is cleared separately to keep
  // one test's sign-in out of the next.
  setBearerToken(undefined);
});

const button = (label: string) => screen.getByRole('button', { name: label });
const isDisabled = (label: string) => button(label).props.accessibilityState?.disabled === true;

describe('data export', () => {
  test('saves the answer as indented JSON; the button is dead while it runs', async () => {
    // Holding the reply open keeps the card busy long enough to press its button a second time.
    // The single request counted below shows that press did nothing.
    const answer = deferred<unknown>();
    w.server.on('GET', '/me/export', () => answer.promise);
    render(<DataExportCard />);
    fireEvent.press(button(t.exportCta));
    await waitFor(() => expect(isDisabled(t.exportCta)).toBe(true));
    fireEvent.press(button(t.exportCta));
    await act(async () => answer.resolve({ account: { name: 'Huda' }, applications: [{ id: 'a1' }] }));
    await waitFor(() => expect(isDisabled(t.exportCta)).toBe(false));
    expect(w.server.sent('GET', '/me/export')).toHaveLength(1);
    expect(w.fakes.share.saved).toHaveLength(1);
    const [file] = w.fakes.share.saved;
    expect(file.fileName).toMatch(/^kavnir-data-\d{4}-\d\d-\d\d\.json$/);
    expect(file.mimeType).toBe('application/json');
    expect(file.text).toBe(
      JSON.stringify({ account: { name: 'Huda' }, applications: [{ id: 'a1' }] }, null, 2),
    );
  });

  // The expected text is given as a function because the table is built before beforeEach runs.
  // Calling it inside the test reads the text in the language set by then.
  test.each([
    ['the server’s message', apiError(500, 'Database is resting'), () => 'Database is resting'],
    ['the card’s own text when offline', 'offline' as const, () => t.exportError],
  ])('a failure shows %s and saves nothing', async (_name, reply, shown) => {
    w.server.on('GET', '/me/export', reply);
    render(<DataExportCard />);
    fireEvent.press(button(t.exportCta));
    expect(await screen.findByText(shown())).toBeTruthy();
    expect(w.fakes.share.saved).toHaveLength(0);
  });
});

describe('CV download', () => {
  test.each([
    ['a relative address joined to the server', '/v1/cv/abc', () => Api.mediaUrl('/v1/cv/abc')],
    ['an absolute address unchanged', 'https://cdn.example/cv.pdf', () => 'https://cdn.example/cv.pdf'],
  ])('opens %s', async (_name, url, expected) => {
    w.server.on('GET', '/me/cv-pdf', { url, expiresAt: '2030-01-01T00:00:00Z' });
    render(<CvDownloadCard />);
    fireEvent.press(button(t.cvDownload));
    await waitFor(() => expect(w.fakes.launcher.opened).toEqual([expected()]));
  });

  // Unlike the export card, this one hides the server's message, even when the reply carries one.
  test('any failure shows the card’s text, never the server’s', async () => {
    w.server.on('GET', '/me/cv-pdf', apiError(500, 'Renderer crashed'));
    render(<CvDownloadCard />);
    fireEvent.press(button(t.cvDownload));
    expect(await screen.findByText(t.cvError)).toBeTruthy();
    expect(screen.queryByText('Renderer crashed')).toBeNull();
  });
});

describe('job alerts', () => {
  test.each([
    [{ category: 'Delivery', city: 'Kassala' }, 'Delivery · Kassala'],
    [{ category: undefined, city: 'Kassala' }, 'Kassala'],
    [{ category: undefined, city: undefined }, '(the card title)'],
  ])('label of %j is %s', (s, label) => {
    expect(alertLabel(s)).toBe(label === '(the card title)' ? t.alertsTitle : label);
  });

  test('lists the searches; removing one refetches, and the card goes with the last one', async () => {
    // The replies read this variable at each request. Deleting empties it, so the card can vanish
    // only by fetching the list again. The null city leaves the label as 'Delivery', with no
    // separator.
    let list = [{ id: 's1', category: 'Delivery', city: null }];
    w.server.on('GET', '/me/saved-searches', () => ({ searches: list }));
    w.server.on('DELETE', '/me/saved-searches/:id', () => {
      list = [];
      return { ok: true };
    });
    render(<JobAlertsCard />);
    expect(await screen.findByText('Delivery')).toBeTruthy();
    fireEvent.press(button(t.alertDelete));
    await waitFor(() => expect(screen.queryByText(t.alertsTitle)).toBeNull());
    expect(w.server.sent('DELETE', '/me/saved-searches/s1')).toHaveLength(1);
  });

  test('a failed removal is silent and the refetched list still shows the search', async () => {
    w.server.on('GET', '/me/saved-searches', { searches: [{ id: 's1', city: 'Kassala' }] });
    w.server.on('DELETE', '/me/saved-searches/:id', 'offline');
    render(<JobAlertsCard />);
    fireEvent.press(await screen.findByRole('button', { name: t.alertDelete }));
    // The second read shows that the list is fetched again even though the removal failed, so the
    // card shows the server's state and not an assumed one.
    await waitFor(() => expect(w.server.sent('GET', '/me/saved-searches').length).toBe(2));
    expect(screen.getByText('Kassala')).toBeTruthy();
  });

  test('no searches, no card', async () => {
    w.server.on('GET', '/me/saved-searches', { searches: [] });
    render(<JobAlertsCard />);
    await waitFor(() => expect(w.server.sent('GET', '/me/saved-searches')).toHaveLength(1));
    // Nothing at all is rendered, not even the title or an empty frame.
    expect(screen.toJSON()).toBeNull();
  });
});
