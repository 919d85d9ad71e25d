import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { Flags } from '../../src/core/flags';
import { t } from '../../src/core/i18n';
import { nav, routesAboveTabs, Tab, useCloser } from '../../src/nav';
import { selectedPosition, tabList } from '../../src/screens/home_tabs';
import { showSheet } from '../../src/ui/kit';
import { barLabels, freshProcess, openTabs, selectedTab, settle } from './app_harness';
import { stubFetch } from './fetch_stub';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => {
  freshProcess();
});

describe('tab list and selection', () => {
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
    expect(nav.tabIndex.value).toBe(Tab.candidates);
  });

  it('keeps tab screens mounted and switches by identifier when the finder tab appears', async () => {
    await openTabs();
    fireEvent.press(screen.getByRole('tab', { name: t.tabs.apps }));
    expect(nav.tabIndex.value).toBe(Tab.applications);
    expect(screen.getByText('tracker screen')).toBeTruthy();
    // The feed is still there, only hidden.
    expect(screen.getByText('feed screen', { includeHiddenElements: true })).toBeTruthy();

    stubFetch({ '/flags': { flags: { cv_finder: true } } });
    await act(() => Flags.instance.load());
    expect(barLabels()).toEqual([t.tabs.jobs, t.tabs.apps, t.tabs.finder, t.tabs.alerts, t.tabs.profile]);
    expect(selectedTab()).toBe(t.tabs.apps);
  });
});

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
    expect(nav.navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['tabs', 'sheet', 'screen']);

    act(() => nav.navigatorKey.goBack());
    fireEvent.press(await screen.findByRole('button', { name: 'send' }));
    await expect(answer).resolves.toBe('sent');
    await settle();
    expect(screen.queryByText('apply sheet')).toBeNull();
  });
});
