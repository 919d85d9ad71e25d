// Renders the real root with simple stand-ins for the tab screens, so these tests
// exercise the shell and the stack whatever the tabs grow into.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setActiveLang, t } from '../../src/core/i18n';
import { KavnirApp } from '../../src/main';
import { nav, Tab, type TabId } from '../../src/nav';
import { installFakes, type Fakes } from '../../src/platform/fakes';
import { tabScreens } from '../../src/screens/home_tabs';

const names = {
  [Tab.jobs]: 'feed',
  [Tab.applications]: 'tracker',
  [Tab.alerts]: 'notifications',
  [Tab.account]: 'profile',
  [Tab.candidates]: 'finder',
};
for (const [id, name] of Object.entries(names)) {
  tabScreens[Number(id) as TabId] = function TabStandIn() {
    return <Text>{`${name} screen`}</Text>;
  };
}

export function freshProcess(): Fakes {
  setActiveLang('ar');
  nav.tabIndex.set(Tab.jobs);
  return installFakes();
}

export async function renderApp() {
  const view = render(<KavnirApp />);
  await screen.findByText(t.browseCta);
  return view;
}

export async function openTabs() {
  await renderApp();
  fireEvent.press(screen.getByRole('button', { name: t.browseCta }));
  await screen.findAllByRole('tab');
}

/** Labels of the bar's tabs in order. */
export function barLabels(): string[] {
  return screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel ?? tab.props['aria-label']);
}

export function selectedTab(): string {
  const [tab] = screen.getAllByRole('tab', { selected: true });
  return tab.props.accessibilityLabel ?? tab.props['aria-label'];
}

export async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}
