import { memo, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { t } from '../core/i18n';
import type { TabId } from '../nav';
import { ScreenState } from '../ui/kit';
import { palette } from '../ui/theme';

const tabKeys = { 0: 'jobs', 1: 'apps', 2: 'alerts', 3: 'profile', 4: 'finder' } as const;

/** A tab whose real screen is not there yet: its title and nothing else. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <View style={styles.fill}>
      <ScreenState empty emptyTitle={title} />
    </View>
  );
}

const made = new Map<TabId, ComponentType>();

/** A stand-in component for one tab, titled with the tab's label. */
export function placeholderFor(tab: TabId): ComponentType {
  let component = made.get(tab);
  if (!component) {
    const Tab = memo(function TabPlaceholder() {
      return <PlaceholderScreen title={t.tabs[tabKeys[tab]]} />;
    });
    made.set(tab, Tab);
    component = Tab;
  }
  return component;
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
});
