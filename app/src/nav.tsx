/**
 * The one navigation stack and the selected home tab, both process-wide so they
 * outlive the root's rebuild on a language change.
 *
 * Routes: "/" (welcome page), "tabs" (home shell), "screen" (a pushed full page
 * showing the element handed to `nav.push`) and "sheet" (a transparent modal that
 * `showSheet` uses). Pushed pages and sheets are both routes, so `nav.goTab` closes
 * them alike and a page pushed from a sheet lands above it.
 */
import {
  createNavigationContainerRef,
  StackActions,
  useNavigation,
  useRoute,
  type RouteProp,
} from '@react-navigation/native';
import { createContext, useCallback, useContext, useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Notifier } from './core/notifier';
import { palette } from './ui/theme';

export type RootRoutes = {
  '/': undefined;
  tabs: undefined;
  screen: { id: number };
  sheet: { id: number };
  kit: undefined;
};

/** Tab identifiers: stable, whatever position the tab has on the bar. */
export const Tab = { jobs: 0, applications: 1, alerts: 2, account: 3, candidates: 4 } as const;
export type TabId = (typeof Tab)[keyof typeof Tab];

/** The identifier of the selected home tab (not its position on the bar). */
export class TabIndex extends Notifier {
  private current: number = Tab.jobs;

  get value(): number {
    return this.current;
  }

  set(id: number): void {
    if (id === this.current) return;
    this.current = id;
    this.notify();
  }
}

export type Close<T = unknown> = (value?: T) => void;
type Content = ReactNode | ((close: Close<never>) => ReactNode);

type Entry = {
  content: Content;
  resolve: (value: unknown) => void;
  settled: boolean;
};

// Route params carry only an id; the element and its promise stay here, because
// navigation state should hold plain data.
const entries = new Map<number, Entry>();
let nextId = 1;

const navigatorKey = createNavigationContainerRef<RootRoutes>();
const tabIndex = new TabIndex();

let readyQueue: (() => void)[] = [];

function whenReady(run: () => void): void {
  if (navigatorKey.isReady()) run();
  else readyQueue.push(run);
}

function settle(id: number, value: unknown): void {
  const entry = entries.get(id);
  if (!entry || entry.settled) return;
  entry.settled = true;
  entry.resolve(value);
}

function open<T>(route: 'screen' | 'sheet', content: Content): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    entries.set(id, { content, resolve: resolve as (v: unknown) => void, settled: false });
    whenReady(() => navigatorKey.dispatch(StackActions.push(route, { id })));
  });
}

/**
 * How many routes sit above the tabs (or above the first route when the tabs are
 * not on the stack): those that `goTab` pops.
 */
export function routesAboveTabs(routeNames: readonly string[]): number {
  const tabs = routeNames.lastIndexOf('tabs');
  const base = tabs >= 0 ? tabs : 0;
  return Math.max(routeNames.length - 1 - base, 0);
}

export const nav = {
  navigatorKey,
  tabIndex,

  /** Pushes a full page; yields the value it closes with (undefined on back). */
  push<T = unknown>(screen: ReactNode | ((close: Close<T>) => ReactNode)): Promise<T | undefined> {
    return open<T>('screen', screen as Content);
  },

  /** Selects a tab and closes every sheet and page above the home shell. */
  goTab(id: TabId | number): void {
    tabIndex.set(id);
    whenReady(() => {
      const state = navigatorKey.getRootState();
      if (!state) return;
      const count = routesAboveTabs(state.routes.map((r) => r.name));
      if (count > 0) navigatorKey.dispatch(StackActions.pop(count));
    });
  },

  /** Used by `showSheet`; sheets are routes like pushed pages. */
  openSheet<T = unknown>(content: ReactNode | ((close: Close<T>) => ReactNode)): Promise<T | undefined> {
    return open<T>('sheet', content as Content);
  },

  /** Called by the root when a (new) navigation container is ready. */
  markReady(): void {
    const queued = readyQueue;
    readyQueue = [];
    for (const run of queued) run();
  },
};

const CloserContext = createContext<Close<never> | undefined>(undefined);

/**
 * The close function of the pushed page or sheet this element is inside. Outside
 * any, it goes back one route.
 */
export function useCloser<T = unknown>(): Close<T> {
  const close = useContext(CloserContext);
  return (close ?? goBackIfPossible) as Close<T>;
}

function goBackIfPossible(): void {
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) navigatorKey.goBack();
}

/**
 * Binds a "screen" or "sheet" route to its entry: renders its content with a close
 * function, and settles the promise with undefined when the route goes away without
 * a value (back gesture, goTab, root rebuild).
 */
export function useRouteEntry(): { content: ReactNode; close: Close<never> } | undefined {
  const route = useRoute<RouteProp<RootRoutes, 'screen'>>();
  const navigation = useNavigation();
  const id = route.params?.id;
  const entry = entries.get(id);

  const close = useCallback(
    (value?: unknown) => {
      const e = entries.get(id);
      if (!e || e.settled) return;
      settle(id, value);
      navigation.dispatch(StackActions.pop());
    },
    [id, navigation],
  );

  useEffect(
    () => () => {
      settle(id, undefined);
      entries.delete(id);
    },
    [id],
  );

  if (!entry) return undefined;
  const content = typeof entry.content === 'function' ? entry.content(close) : entry.content;
  return { content, close };
}

export function CloserProvider({ close, children }: { close: Close<never>; children: ReactNode }) {
  return <CloserContext.Provider value={close}>{children}</CloserContext.Provider>;
}

/** The "screen" route: a full page showing the element handed to `nav.push`. */
export function ScreenRoute() {
  const bound = useRouteEntry();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const missing = bound === undefined;
  useEffect(() => {
    // A route whose element is gone (e.g. restored state) removes itself.
    if (missing) navigation.dispatch(StackActions.pop());
  }, [missing, navigation]);
  if (!bound) return null;
  return (
    <CloserProvider close={bound.close}>
      <View style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        {bound.content}
      </View>
    </CloserProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
});
