/*
 * Renders the whole app and checks how its root changes language, text direction and the
 * navigation stack when the session or a deep link changes. `freshProcess()` runs before each
 * test, and its fakes are shared through one variable so that a test can emit links into the
 * running app. Session and navigation calls run inside `act`, and route names are then read from
 * the navigator itself as well as from the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { activeLang, t } from '../../src/core/i18n';
import { Session } from '../../src/core/session';
import { nav } from '../../src/nav';
import type { Fakes } from '../../src/platform/fakes';
import { barLabels, freshProcess, openTabs, renderApp, selectedTab, settle } from './app_harness';
import { stubFetch } from './fetch_stub';

// Jest hoists this call above the imports, so the app modules load with the mock in place; the
// factory loads it inline because imported names are not ready by then.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let fakes: Fakes;
beforeEach(() => {
  fakes = freshProcess();
});

const me = (lang: string) => ({ id: 'u1', name: 'Salma', lang, roles: ['seeker'] });
/**
 * Lists root-level routes only, bottom of the stack first; undefined before there is a root state,
 * which fails `toEqual` instead of throwing.
 */
const routeNames = () => nav.navigatorKey.getRootState()?.routes.map((r) => r.name);

describe('the root', () => {
  it('opens a first start on the welcome page in Arabic, right to left', async () => {
    await renderApp();
    expect(screen.getByText('كافنير')).toBeTruthy();
    expect(screen.getByTestId('kavnir-root')).toHaveStyle({ direction: 'rtl' });
    expect(routeNames()).toEqual(['/']);
  });

  it("offers the account's language once the page over the tabs is closed, and rebuilds in it on the tabs", async () => {
    await openTabs();
    fireEvent.press(screen.getByRole('tab', { name: t.tabs.profile }));
    // `void` drops what `push` returns: a returned promise would make this `act` asynchronous and
    // need awaiting.
    act(() => void nav.push(<Text>edit profile</Text>));
    await screen.findByText('edit profile');

    stubFetch({ '/me': me('en') });
    await act(() => Session.instance.refreshMe({ applyLang: true }));
    await settle();
    // Not over the page: the flow in it goes on in Arabic.
    const offer = t.langOfferSwitch(t.langEnglish);
    expect([activeLang(), screen.queryByRole('button', { name: offer })]).toEqual(['ar', null]);
    // Tabs count from 0, so 3 is the fourth label, the one expected below as 'Account'.
    act(() => nav.goTab(3));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: offer }));
    await settle();

    expect(activeLang()).toBe('en');
    expect(barLabels()).toEqual(['Jobs', 'Applications', 'Alerts', 'Account']);
    expect(selectedTab()).toBe('Account');
    expect(screen.queryByText('edit profile')).toBeNull();
    expect(screen.queryByText('Browse jobs now')).toBeNull();
    expect(screen.getByTestId('kavnir-root')).toHaveStyle({ direction: 'ltr' });
    expect(routeNames()).toEqual(['tabs']);
  });

  // Functions rather than promises: the table is built at collection time, but each change must
  // run after `beforeEach` and `openTabs`.
  const keepers: [string, () => Promise<void>][] = [
    ['signing out', () => Session.instance.signOut()],
    [
      'a refresh in the same language',
      () => {
        stubFetch({ '/me': me('ar') });
        return Session.instance.refreshMe();
      },
    ],
  ];
  it.each(keepers)('leaves the stack alone on %s', async (_name, change) => {
    await openTabs();
    act(() => void nav.push(<Text>job detail</Text>));
    await screen.findByText('job detail');
    await act(change);
    await settle();
    expect(screen.getByText('job detail')).toBeTruthy();
    expect(routeNames()).toEqual(['tabs', 'screen']);
  });
});

describe('credential links', () => {
  it("opens the verification screen with the link's type and data, over whatever is open", async () => {
    await openTabs();
    act(() => fakes.deepLinks.emit('kavnir://verify-credential?type=experience&data=%7B%22id%22%3A7%7D'));
    expect(await screen.findByText(t.verifyTitle)).toBeTruthy();
    // `%7B%22id%22%3A7%7D` is percent-decoded to `{"id":7}` but stays a string; the route gets
    // unparsed JSON.
    expect(nav.navigatorKey.getCurrentRoute()?.params).toEqual({ type: 'experience', data: '{"id":7}' });
    expect(routeNames()).toEqual(['tabs', 'verify']);
  });

  it('drops any other link', async () => {
    await openTabs();
    // Near misses: this one has an extra path segment, the next has the app's scheme but another
    // target.
    act(() => fakes.deepLinks.emit('https://kavnir.app/verify-credential/extra?type=experience'));
    act(() => fakes.deepLinks.emit('kavnir://jobs/abc'));
    await settle();
    expect(routeNames()).toEqual(['tabs']);
  });
});
