import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { Flags } from '../../src/core/flags';
import { t } from '../../src/core/i18n';
import { lazyScreen } from '../../src/lazy';
import {
  addressForState,
  nav,
  routesAboveTabs,
  stateForAddress,
  Tab,
  useCloser,
  type RootRoutes,
} from '../../src/nav';
import { HomeTabs, selectedPosition, tabList } from '../../src/screens/home_tabs';
import { showSheet } from '../../src/ui/kit';
import { barLabels, freshProcess, openTabs, selectedTab, settle } from './app_harness';
import { deferred, stubFetch } from './fetch_stub';

// The library's own Jest mock is a default export, so it is unwrapped to take the place of the
// whole module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  // Puts the language back to Arabic and the selected tab to the job feed. Labels are therefore
  // read through `t`, or written in Arabic.
  freshProcess();
});

describe('tab list and selection', () => {
  // Identifiers are fixed while positions depend on the flag. The finder tab is inserted at
  // position 2, so alerts moves from 2 to 3. With the finder off its identifier has no place in
  // the bar and falls back to position 0.
  const cases: [boolean, number, number][] = [
    // finder flag, selected identifier, expected position
    [false, Tab.jobs, 0],
    [false, Tab.alerts, 2],
    [false, Tab.candidates, 0],
    [true, Tab.candidates, 2],
    [true, Tab.alerts, 3],
    [true, Tab.account, 4],
  ];
  it.each(cases)('finder %p, identifier %p is at position %p', (finder, id, position) => {
    expect(selectedPosition(tabList(finder), id)).toBe(position);
  });

  it('routes above the tabs are the ones goTab pops', () => {
    expect(routesAboveTabs(['tabs'])).toBe(0);
    expect(routesAboveTabs(['tabs', 'screen', 'sheet', 'screen'])).toBe(3);
    // The start page counts as a base just as the tabs do, so only the screen over it is popped.
    expect(routesAboveTabs(['/', 'screen'])).toBe(1);
  });
});

// These run in order: the flag set is process-wide and starts off.
describe('home shell', () => {
  it('starts on the job feed with four tabs', async () => {
    await openTabs();
    expect(barLabels()).toEqual([t.tabs.jobs, t.tabs.apps, t.tabs.alerts, t.tabs.profile]);
    expect(selectedTab()).toBe(t.tabs.jobs);
    expect(screen.getByText('feed screen')).toBeTruthy();
    expect(screen.queryByText('tracker screen')).toBeNull();
  });

  it('selects the job feed for the candidates tab while the finder is off, keeping the identifier', async () => {
    await openTabs();
    act(() => nav.tabIndex.set(Tab.candidates));
    expect(selectedTab()).toBe(t.tabs.jobs);
    // Only the displayed selection falls back. The stored identifier stays, so it is not
    // overwritten merely because the bar lacks that tab.
    expect(nav.tabIndex.value).toBe(Tab.candidates);
  });

  it('keeps tab screens mounted and switches by identifier when the finder tab appears', async () => {
    await openTabs();
    fireEvent.press(screen.getByRole('tab', { name: t.tabs.apps }));
    expect(nav.tabIndex.value).toBe(Tab.applications);
    expect(screen.getByText('tracker screen')).toBeTruthy();
    // The feed is still there, only hidden.
    expect(screen.getByText('feed screen', { includeHiddenElements: true })).toBeTruthy();

    // Comes last in this group because the two tests before it need the finder switched off.
    stubFetch({ '/flags': { flags: { cv_finder: true } } });
    await act(() => Flags.instance.load());
    expect(barLabels()).toEqual([t.tabs.jobs, t.tabs.apps, t.tabs.finder, t.tabs.alerts, t.tabs.profile]);
    // The new tab changes the bar from four entries to five, yet the selection stays with the tab
    // the seeker chose.
    expect(selectedTab()).toBe(t.tabs.apps);
  });
});

/**
 * A page for the tests that closes itself with a value naming it. With `next` it also offers a
 * button that opens something over it, which is how stacks of two pages are built.
 */
function Page({ name, next }: { name: string; next?: () => void }) {
  const close = useCloser<string>();
  return (
    <>
      <Text>{name}</Text>
      <Pressable role="button" aria-label={`save ${name}`} onPress={() => close(`saved ${name}`)} />
      {next ? <Pressable role="button" aria-label={`open from ${name}`} onPress={next} /> : null}
    </>
  );
}

describe('pushed pages and sheets', () => {
  it('goTab from a page opened over another closes both and shows the tab', async () => {
    await openTabs();
    // Both promises are kept outside the callbacks: `outer` is set on the first push, `inner` only
    // once the button on the first page is pressed.
    let inner: Promise<unknown> | undefined;
    let outer: Promise<unknown> | undefined;
    act(() => {
      outer = nav.push(
        <Page name="job detail" next={() => (inner = nav.push(<Page name="chat thread" />))} />,
      );
    });
    fireEvent.press(await screen.findByRole('button', { name: 'open from job detail' }));
    await screen.findByText('chat thread');

    act(() => nav.goTab(Tab.applications));
    await settle();
    expect(screen.queryByText('chat thread')).toBeNull();
    expect(screen.queryByText('job detail')).toBeNull();
    expect(selectedTab()).toBe(t.tabs.apps);
    expect(screen.getByText('tracker screen')).toBeTruthy();
    // Pages removed by a tab change must still settle their promises, with no value. Otherwise a
    // caller waiting on `push` would hang.
    await expect(outer).resolves.toBeUndefined();
    await expect(inner).resolves.toBeUndefined();
  });

  it('push yields the value a page closes with, and nothing when it is left by going back', async () => {
    await openTabs();
    let saved: Promise<unknown> | undefined;
    act(() => {
      saved = nav.push(<Page name="profile editor" />);
    });
    fireEvent.press(await screen.findByRole('button', { name: 'save profile editor' }));
    await expect(saved).resolves.toBe('saved profile editor');
    await settle();
    expect(screen.queryByText('profile editor')).toBeNull();

    let left: Promise<unknown> | undefined;
    act(() => {
      left = nav.push(<Page name="profile editor" />);
    });
    await screen.findByText('profile editor');
    // Leaves through the navigator and not through the closer, so there is no value to pass on.
    act(() => nav.navigatorKey.goBack());
    await expect(left).resolves.toBeUndefined();
  });

  it('a sheet yields the value it closes with; a page pushed from it lands above it', async () => {
    await openTabs();
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showSheet<string>((close) => (
        <>
          <Text>apply sheet</Text>
          <Pressable role="button" aria-label="send" onPress={() => close('sent')} />
          <Pressable
            role="button"
            aria-label="record"
            onPress={() => void nav.push(<Page name="recorder" />)}
          />
        </>
      ));
    });
    fireEvent.press(await screen.findByRole('button', { name: 'record' }));
    await screen.findByText('recorder');
    // The page is stacked over the sheet without replacing it. Going back uncovers the same sheet,
    // whose promise is still open and later yields 'sent'.
    expect(nav.navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['tabs', 'sheet', 'screen']);

    act(() => nav.navigatorKey.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'send' }));
    await expect(answer).resolves.toBe('sent');
    await settle();
    expect(screen.queryByText('apply sheet')).toBeNull();
  });
});

describe('addresses', () => {
  // The usual base of a stack and also the whole result for an address that isn't recognised.
  const feed = { name: 'tabs', params: { tab: 'jobs' } };
  // Each row gives an address and its full stack, lowest route first. The query is dropped for a
  // tab, and the first of a repeated key wins, so `type=other` is ignored. A job id is decoded, so
  // `j%2042` becomes `j 42`, whereas a page route keeps its path as written. The last row has a
  // broken percent escape, which must end in the feed and not in an error.
  const cases: [string, object[]][] = [
    ['/', [{ name: '/' }]],
    ['/jobs', [feed]],
    ['/account', [{ name: 'tabs', params: { tab: 'account' } }]],
    ['/candidates?x=1', [{ name: 'tabs', params: { tab: 'candidates' } }]],
    ['/jobs/j%2042', [feed, { name: 'job', params: { id: 'j 42' } }]],
    [
      '/verify-credential?type=experience&data=%7B%22a%22%3A1%7D&type=other',
      [feed, { name: 'verify', params: { type: 'experience', data: '{"a":1}' } }],
    ],
    ['/share/verify-credential', [feed, { name: 'verify', params: {} }]],
    // Anything else is the feed, never an empty stack.
    ['/verify-credential/extra?type=x', [feed]],
    ['/jobs/j1/apply', [feed]],
    ['/nowhere', [feed]],
    // The deep pages with addresses of their own, over the tab they belong to.
    [
      '/applications/a%201/interview',
      [
        { name: 'tabs', params: { tab: 'applications' } },
        { name: 'page', params: { path: '/applications/a%201/interview' } },
      ],
    ],
    ['/chats/c7', [feed, { name: 'page', params: { path: '/chats/c7' } }]],
    ['/chats', [feed, { name: 'page', params: { path: '/chats' } }]],
    [
      '/employer/jobs/j1',
      [
        { name: 'tabs', params: { tab: 'account' } },
        { name: 'page', params: { path: '/employer/jobs/j1' } },
      ],
    ],
    [
      '/account/voice',
      [
        { name: 'tabs', params: { tab: 'account' } },
        { name: 'page', params: { path: '/account/voice' } },
      ],
    ],
    ['/employer/nowhere', [feed]],
    ['/applications/a1/other', [feed]],
    ['/%E0%A4%A', [feed]],
  ];
  it.each(cases)('%s opens %j', (address, routes) => {
    // The index points at the last route, so the top of the stack is what shows.
    expect(stateForAddress(address)).toEqual({ index: routes.length - 1, routes });
  });

  it('gives each opened stack back its own address', () => {
    // The way back gives one settled form, not always the address that was opened. The shared link
    // loses its prefix, an unknown address becomes `/jobs`, and the credential's query is written
    // with `type` before `data`. An escaped slash in a chat id stays escaped.
    const roundTrips: [string, string][] = [
      ['/', '/'],
      ['/account', '/account'],
      ['/jobs/j%2042', '/jobs/j%2042'],
      ['/share/verify-credential', '/verify-credential'],
      ['/verify-credential?data=%D8%B3+1&type=t', '/verify-credential?type=t&data=%D8%B3+1'],
      ['/nowhere', '/jobs'],
      ['/chats/c%2F7', '/chats/c%2F7'],
      ['/employer/finder', '/employer/finder'],
    ];
    for (const [address, back] of roundTrips) expect(addressForState(stateForAddress(address))).toBe(back);
  });

  it('shows a page or sheet without an address of its own under the address of what it covers', () => {
    // Builds a stack from name and parameter pairs, lowest first, with the index on the top one.
    const routes = (...names: [string, object?][]) => ({
      index: names.length - 1,
      routes: names.map(([name, params]) => ({ name, params })),
    });
    // The address comes from the highest route that has one. In the second row the screen and the
    // sheet have none, so the job below them decides. The slash in its id `a/b` is escaped to
    // `%2F`, or it would read as another path segment.
    const cases: [ReturnType<typeof routes>, string][] = [
      [routes(['tabs', { tab: 'alerts' }], ['screen', { id: 1 }]), '/alerts'],
      [
        routes(
          ['tabs', { tab: 'jobs' }],
          ['job', { id: 'a/b' }],
          ['sheet', { id: 2 }],
          ['screen', { id: 3 }],
        ),
        '/jobs/a%2Fb',
      ],
      [routes(['/'], ['sheet', { id: 4 }]), '/'],
      // a page pushed with an address of its own shows it, and a sheet over it keeps it
      [
        routes(['tabs', { tab: 'jobs' }], ['screen', { id: 5, address: '/chats/c7' }], ['sheet', { id: 6 }]),
        '/chats/c7',
      ],
      [routes(['verify', { type: 'experience' }]), '/verify-credential?type=experience'],
    ];
    for (const [state, address] of cases) expect(addressForState(state as never)).toBe(address);
  });

  it('names the selected tab when the tabs route has no name yet', () => {
    // With no parameters on the route, the shared selected tab is the only source for the name.
    nav.tabIndex.set(Tab.applications);
    expect(addressForState({ routes: [{ name: 'tabs' }] } as never)).toBe('/applications');
  });
});

describe('tab addresses', () => {
  // Reads the live navigation state on every call, so it can be compared before and after a
  // change.
  const tabsParams = () => nav.navigatorKey.getRootState()?.routes.find((r) => r.name === 'tabs')?.params;

  it('a selected tab names itself on the tabs route, and a changed address selects its tab', async () => {
    await openTabs();
    // The tab's name reaches the route after rendering, so the test gives that update a turn
    // before reading it.
    await settle();
    expect(tabsParams()).toEqual({ tab: 'jobs' });
    fireEvent.press(screen.getByRole('tab', { name: t.tabs.profile }));
    await settle();
    expect(tabsParams()).toEqual({ tab: 'account' });

    // What the browser's history does: the stack comes back with another tab's address.
    act(() =>
      nav.navigatorKey.resetRoot({ index: 0, routes: [{ name: 'tabs', params: { tab: 'alerts' } }] }),
    );
    await settle();
    expect(selectedTab()).toBe(t.tabs.alerts);
    expect(nav.tabIndex.value).toBe(Tab.alerts);
    // After the address has picked the tab, the route must still carry the same name. The two
    // directions must not undo each other.
    expect(tabsParams()).toEqual({ tab: 'alerts' });
  });

  it("opens straight on an address's tab, without drawing the feed first", async () => {
    // Mounts a container of its own because the address has to be there from the first render,
    // while the harness always enters through the start page. The hook has just set the selected
    // tab to the feed, so the address must override it.
    const Stack = createNativeStackNavigator<RootRoutes>();
    render(
      <NavigationContainer
        ref={nav.navigatorKey}
        onReady={nav.markReady}
        initialState={{ routes: [{ name: 'tabs', params: { tab: 'alerts' } }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="tabs" component={HomeTabs} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    expect(await screen.findByText('notifications screen')).toBeTruthy();
    expect(selectedTab()).toBe(t.tabs.alerts);
    expect(nav.tabIndex.value).toBe(Tab.alerts);
    // Tabs stay mounted once drawn, so a feed shown even briefly would still be found among the
    // hidden elements.
    expect(screen.queryByText('feed screen', { includeHiddenElements: true })).toBeNull();
  });

  it('draws a tab screen only once its tab has been selected, and keeps it after', async () => {
    await openTabs();
    expect(screen.queryByText('tracker screen', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: t.tabs.apps }));
    fireEvent.press(screen.getByRole('tab', { name: t.tabs.jobs }));
    // The tracker is hidden again by now, and default queries skip hidden elements. The alerts tab
    // was never selected, so its screen must be missing even from the hidden ones.
    expect(screen.getByText('tracker screen', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('notifications screen', { includeHiddenElements: true })).toBeNull();
  });

  it('opens a job as its own route, with a back that returns to the tabs', async () => {
    stubFetch({});
    await openTabs();
    act(() => nav.openJob('j7'));
    await settle();
    // The job sits over the tabs as a named route carrying its id, which is what lets it have an
    // address of its own.
    expect(nav.navigatorKey.getRootState()?.routes.map((r) => [r.name, r.params])).toEqual([
      ['tabs', { tab: 'jobs' }],
      ['job', { id: 'j7' }],
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    await settle();
    expect(nav.navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['tabs']);
  });
});

describe('screens loaded on first use', () => {
  function Hello({ name }: { name: string }) {
    return <Text>{`hello ${name}`}</Text>;
  }

  it('shows the loading face until the screen has loaded, then the screen with its props', async () => {
    // The loader resolves to the component itself, not to a module containing it.
    const load = deferred<typeof Hello>();
    const Lazy = lazyScreen(() => load.promise);
    render(<Lazy name="Salma" />);
    expect(screen.getByText(t.loading)).toBeTruthy();
    // Resolving inside `act` lets the change from the loading face to the screen be rendered
    // before the next check.
    await act(async () => load.resolve(Hello));
    expect(await screen.findByText('hello Salma')).toBeTruthy();
  });

  it('shows the failed face when the screen cannot be fetched, and its retry fetches it again', async () => {
    // Only the first attempt throws. Ending on two shows that the retry runs the loader again
    // instead of reusing the failed result.
    let attempts = 0;
    const Lazy = lazyScreen(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return Hello;
    });
    // Keeps error output for the expected failure out of the test log.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    render(<Lazy name="Omar" />);
    fireEvent.press(await screen.findByRole('button', { name: t.retry }));
    expect(await screen.findByText('hello Omar')).toBeTruthy();
    expect(attempts).toBe(2);
    jest.restoreAllMocks();
  });
});
