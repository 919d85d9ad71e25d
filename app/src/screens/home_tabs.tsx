/**
 * The home shell: the app's own bottom bar over the seeker's main screens. A tab
 * screen is drawn the first time its tab is selected (on the web it loads then) and
 * stays mounted after; only the selected one is shown, so each keeps its scroll
 * position, inputs and queries while another tab is in front.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { memo, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Flags } from '../core/flags';
import { isRtl, t } from '../core/i18n';
import { useNotifier } from '../core/react';
import { screens } from '../lazy_screens';
import { nameForTab, nav, Tab, tabForName, usePageTitle, type RootRoutes, type TabId } from '../nav';
import { palette, radius, type } from '../ui/theme';
import { FeedScreen } from './feed';

/** The screen of each tab; swap a placeholder for the real screen here. */
export const tabScreens: Record<TabId, ComponentType> = {
  [Tab.jobs]: FeedScreen,
  [Tab.applications]: screens.tracker,
  [Tab.alerts]: screens.notifications,
  [Tab.account]: screens.profile,
  [Tab.candidates]: screens.finder,
};

// A tab's screen takes no props: drawn again only by its own state, not by each draw of the shell.
const memoScreens = new WeakMap<ComponentType, ComponentType>();
function memoScreen(screen: ComponentType): ComponentType {
  let shown = memoScreens.get(screen);
  if (!shown) {
    shown = memo(screen);
    memoScreens.set(screen, shown);
  }
  return shown;
}

const destinations: Record<TabId, { glyph: string; label: () => string }> = {
  [Tab.jobs]: { glyph: '◎', label: () => t.tabs.jobs },
  [Tab.applications]: { glyph: '▤', label: () => t.tabs.apps },
  [Tab.alerts]: { glyph: '◔', label: () => t.tabs.alerts },
  [Tab.account]: { glyph: '◉', label: () => t.tabs.profile },
  [Tab.candidates]: { glyph: '◇', label: () => t.tabs.finder },
};

/** Tabs in bar order: the candidates tab sits third, only with the finder flag. */
export function tabList(finderOn: boolean): TabId[] {
  return finderOn
    ? [Tab.jobs, Tab.applications, Tab.candidates, Tab.alerts, Tab.account]
    : [Tab.jobs, Tab.applications, Tab.alerts, Tab.account];
}

/** Position of the selected identifier on the bar; the first when it is not shown. */
export function selectedPosition(list: readonly TabId[], id: number): number {
  const at = list.indexOf(id as TabId);
  return at < 0 ? 0 : at;
}

/**
 * The bar position an arrow, Home or End key moves to, or undefined for any other key. The bar
 * runs with the reading direction, so in right to left the left arrow is the next tab.
 */
export function keyedPosition(
  key: string,
  position: number,
  count: number,
  rtl: boolean,
): number | undefined {
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
  const back = rtl ? 'ArrowRight' : 'ArrowLeft';
  if (key === forward) return (position + 1) % count;
  if (key === back) return (position - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

const tabId = (id: TabId) => `tab-${id}`;
const panelId = (id: TabId) => `tabpanel-${id}`;

/** Moves the selection with the keyboard and keeps focus on the newly selected tab. */
function onBarKey(e: { key: string; preventDefault(): void }, list: readonly TabId[], selected: number) {
  const next = keyedPosition(e.key, selected, list.length, isRtl());
  if (next === undefined) return;
  e.preventDefault();
  nav.tabIndex.set(list[next]);
  if (Platform.OS === 'web' && typeof document !== 'undefined')
    document.getElementById(tabId(list[next]))?.focus();
}

/**
 * Keeps the tabs route's `tab` param (the address on the web) and the selected tab in step:
 * an address (the first draw, browser history) selects its tab, and a tab selected in the
 * app rewrites the address.
 */
function useTabAddress(): number {
  const route = useRoute<RouteProp<RootRoutes, 'tabs'>>();
  const navigation = useNavigation();
  const named = route.params?.tab;
  const applied = useRef(named);
  // The first draw already shows the address's tab; the shared tab index follows before paint.
  // A ref, not state: clearing it must not draw the shell (and the tab under it) a second time
  // before the first frame. When the index does change, its notification redraws the shell.
  const fromAddress = useRef(tabForName(named));
  useLayoutEffect(() => {
    const id = fromAddress.current;
    if (id === undefined) return;
    // Once, on mount: from here on the shared index is what the shell shows.
    fromAddress.current = undefined;
    nav.tabIndex.set(id);
  }, []);
  const selectedId = nav.tabIndex.value;
  useEffect(() => {
    if (named !== applied.current) {
      applied.current = named;
      const id = tabForName(named);
      if (id !== undefined && id !== nav.tabIndex.value) {
        nav.tabIndex.set(id);
        return;
      }
    }
    const current = nameForTab(nav.tabIndex.value);
    if (current !== named) navigation.setParams({ tab: current });
  }, [named, selectedId, navigation]);
  // eslint-disable-next-line react-hooks/refs -- read once per draw; see above
  return fromAddress.current ?? selectedId;
}

/**
 * The first stop of Tab on the shell, shown only while it has focus: it jumps past the screen's
 * controls to the selected tab of the bar.
 */
function SkipToTabs({ target }: { target: string }) {
  const [focused, setFocused] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable
      role="link"
      aria-label={t.skipToTabs}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onPress={() => document.getElementById(target)?.focus()}
      style={[styles.skip, !focused && styles.skipAway]}
    >
      <Text style={[type.tab, styles.skipText]}>{t.skipToTabs}</Text>
    </Pressable>
  );
}

export function HomeTabs() {
  useNotifier(nav.tabIndex);
  useNotifier(Flags.instance);
  const selectedId = useTabAddress();
  const insets = useSafeAreaInsets();
  const list = tabList(Flags.instance.isOn('cv_finder'));
  const selected = selectedPosition(list, selectedId);
  // Tabs not yet selected draw nothing, so their screens (and queries) wait for first use.
  const current = list[selected];
  const [visited, setVisited] = useState<ReadonlySet<TabId>>(() => new Set([current]));
  if (!visited.has(current)) setVisited(new Set([...visited, current]));
  usePageTitle(destinations[current].label());

  return (
    <View style={[styles.shell, { paddingTop: insets.top }]}>
      <View role="main" style={styles.body}>
        <SkipToTabs target={tabId(current)} />
        {list.map((id, position) => {
          const Screen = memoScreen(tabScreens[id]);
          const shown = position === selected;
          return (
            <View
              key={id}
              role="tabpanel"
              nativeID={panelId(id)}
              aria-labelledby={tabId(id)}
              aria-hidden={!shown}
              style={[StyleSheet.absoluteFill, !shown && styles.hidden]}
            >
              {visited.has(id) || id === current ? <Screen /> : null}
            </View>
          );
        })}
      </View>
      <View
        role="navigation"
        style={[styles.bar, { height: 66 + insets.bottom, paddingBottom: insets.bottom }]}
      >
        <View
          role="tablist"
          aria-label={t.tabBarName}
          style={styles.tabRow}
          {...({ onKeyDown: (e: KeyboardEvent) => onBarKey(e, list, selected) } as object)}
        >
          {list.map((id, position) => {
            const d = destinations[id];
            const active = position === selected;
            const colour = active ? palette.teal : palette.muted;
            return (
              <Pressable
                key={id}
                role="tab"
                nativeID={tabId(id)}
                aria-selected={active}
                aria-controls={panelId(id)}
                aria-label={d.label()}
                // One tab stop for the bar in a browser: the arrows move between its tabs.
                tabIndex={Platform.OS === 'web' && !active ? -1 : undefined}
                onPress={() => nav.tabIndex.set(id)}
                style={styles.destination}
              >
                <View style={[styles.indicator, active && styles.indicatorOn]}>
                  <Text
                    style={[styles.glyph, { color: active ? palette.white : palette.mutedIcon }]}
                    aria-hidden
                  >
                    {d.glyph}
                  </Text>
                </View>
                <Text style={[type.tab, { color: colour }]} numberOfLines={1}>
                  {d.label()}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth * 2,
    borderTopColor: palette.line,
  },
  tabRow: { flex: 1, flexDirection: 'row' },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  indicator: {
    width: 56,
    // five tabs on a narrow (or zoomed) screen share what there is
    maxWidth: '92%',
    height: 30,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The selected tab's second cue beside its colour: a filled capsule, 5.7:1 against the bar.
  indicatorOn: { backgroundColor: palette.teal },
  skip: {
    position: 'absolute',
    top: 0,
    start: 0,
    zIndex: 10,
    padding: 12,
    backgroundColor: palette.surface,
    borderRadius: radius.md,
  },
  // Out of sight, still in the page for Tab and for screen readers.
  skipAway: { opacity: 0, width: 1, height: 1, padding: 0, overflow: 'hidden' },
  skipText: { color: palette.teal, fontSize: 16 },
  glyph: { fontSize: 18, lineHeight: 22 },
});
