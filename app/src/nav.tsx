/**
 * The one navigation stack and the selected home tab, both process-wide so they
 * outlive the root's rebuild on a language change.
 *
 * Routes: "/" (welcome page), "tabs" (home shell), "job" (a job page, by id),
 * "verify" (the credential link's screen), "screen" (a pushed full page showing the
 * element handed to `nav.push`) and "sheet" (a transparent modal that `showSheet`
 * uses). Pushed pages and sheets are all routes, so `nav.goTab` closes them alike and
 * a page pushed from a sheet lands above it.
 *
 * On the web the same stack has addresses and browser history (`linking`): the welcome
 * page is "/", each tab has its own ("/jobs", "/applications", ...), a job is
 * "/jobs/<id>" and the credential link "/verify-credential?type=&data=". Generic pages
 * and sheets hold an element, which no address can carry: they take a history entry
 * (so the browser's back closes them) under the address of what they cover.
 */
import {
  createNavigationContainerRef,
  NavigationContext,
  NavigationRouteContext,
  StackActions,
  useNavigation,
  useRoute,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type RouteProp,
} from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from './core/i18n';
import { Notifier } from './core/notifier';
import { usePageFocus } from './ui/kit/page_focus';
import { palette } from './ui/theme';

export type RootRoutes = {
  '/': undefined;
  /** `tab`: the address name of the selected tab, mirrored from `nav.tabIndex`. */
  tabs: { tab?: string } | undefined;
  job: { id: string };
  verify: { type?: string; data?: string };
  /** `address`: the page's own address, when it has one (see `pages`). */
  screen: { id: number; address?: string };
  sheet: { id: number };
  /** A page opened from its address (a reload, a shared link): rebuilt from the address alone. */
  page: { path: string };
  kit: undefined;
};

/** Tab identifiers: stable, whatever position the tab has on the bar. */
export const Tab = { jobs: 0, applications: 1, alerts: 2, account: 3, candidates: 4 } as const;
export type TabId = (typeof Tab)[keyof typeof Tab];

/** Each tab's address, "/<name>". */
export const tabNames: Readonly<Record<TabId, string>> = {
  [Tab.jobs]: 'jobs',
  [Tab.applications]: 'applications',
  [Tab.alerts]: 'alerts',
  [Tab.account]: 'account',
  [Tab.candidates]: 'candidates',
};

export function tabForName(name: string | undefined): TabId | undefined {
  for (const [id, n] of Object.entries(tabNames)) if (n === name) return Number(id) as TabId;
  return undefined;
}

/** The address name of a tab identifier; the feed's for one that is not a tab. */
export function nameForTab(id: number): string {
  return tabNames[id as TabId] ?? tabNames[Tab.jobs];
}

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

function open<T>(route: 'screen' | 'sheet', content: Content, address?: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    entries.set(id, { content, resolve: resolve as (v: unknown) => void, settled: false });
    const params = route === 'screen' && address !== undefined ? { id, address } : { id };
    whenReady(() => navigatorKey.dispatch(StackActions.push(route, params)));
  });
}

const seg = encodeURIComponent;

/**
 * The addresses of the deep pages that have one, so that a reload or a shared link reopens them.
 * The root's "page" route builds each from its address (see routes.tsx).
 */
export const pages = {
  interview: (applicationId: string) => `/applications/${seg(applicationId)}/interview`,
  inbox: () => '/chats',
  employerInbox: () => '/employer/chats',
  thread: (conversationId: string) => `/chats/${seg(conversationId)}`,
  employer: () => '/employer',
  employerFinder: () => '/employer/finder',
  pipeline: (jobId: string) => `/employer/jobs/${seg(jobId)}`,
  recorder: () => '/account/voice',
};

/** What a page address opens, read from its segments; undefined for any other address. */
export type PageAddress =
  | { kind: 'interview'; applicationId: string }
  | { kind: 'inbox' }
  | { kind: 'employerInbox' }
  | { kind: 'thread'; conversationId: string }
  | { kind: 'employer' }
  | { kind: 'employerFinder' }
  | { kind: 'pipeline'; jobId: string }
  | { kind: 'recorder' };

export function readPageAddress(segments: readonly string[]): PageAddress | undefined {
  const [a, b, c] = segments;
  switch (segments.length) {
    case 1:
      if (a === 'chats') return { kind: 'inbox' };
      if (a === 'employer') return { kind: 'employer' };
      return undefined;
    case 2:
      if (a === 'chats') return { kind: 'thread', conversationId: b };
      if (a === 'employer' && b === 'finder') return { kind: 'employerFinder' };
      if (a === 'employer' && b === 'chats') return { kind: 'employerInbox' };
      if (a === 'account' && b === 'voice') return { kind: 'recorder' };
      return undefined;
    case 3:
      if (a === 'applications' && c === 'interview') return { kind: 'interview', applicationId: b };
      if (a === 'employer' && b === 'jobs') return { kind: 'pipeline', jobId: c };
      return undefined;
  }
  return undefined;
}

/** The tab a page opened from its address lies over: back leads there. */
function baseTab(page: PageAddress): TabId {
  switch (page.kind) {
    case 'interview':
      return Tab.applications;
    case 'inbox':
    case 'thread':
      return Tab.jobs;
    default:
      return Tab.account;
  }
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

  /**
   * Pushes a full page; yields the value it closes with (undefined on back). With an `address`
   * (one of `pages`), the page has it on the web, and a reload reopens the page from it.
   */
  push<T = unknown>(
    screen: ReactNode | ((close: Close<T>) => ReactNode),
    options: { address?: string } = {},
  ): Promise<T | undefined> {
    return open<T>('screen', screen as Content, options.address);
  },

  /** Pushes the page of one job (on the web, at "/jobs/<id>"). */
  openJob(id: string): void {
    whenReady(() => navigatorKey.dispatch(StackActions.push('job', { id })));
  },

  /** Pushes the credential verification screen with what a link carried. */
  openCredential(link: { type?: string; data?: string }): void {
    const params: RootRoutes['verify'] = {};
    if (link.type !== undefined) params.type = link.type;
    if (link.data !== undefined) params.data = link.data;
    whenReady(() => navigatorKey.dispatch(StackActions.push('verify', params)));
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

type RootState = NavigationState<RootRoutes> | PartialState<NavigationState<RootRoutes>>;
type AddressRoute = { name: keyof RootRoutes; params?: object };

const VERIFY = 'verify-credential';

function decodeSegment(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * The stack an address opens. A job and the credential link open over the tabs (the job
 * over the feed), so back leads into the app; an address the app does not know opens the feed.
 */
export function stateForAddress(address: string): PartialState<NavigationState<RootRoutes>> {
  const cut = address.search(/[?#]/);
  const pathname = cut >= 0 ? address.slice(0, cut) : address;
  const query = new URLSearchParams(
    cut >= 0 && address[cut] === '?' ? address.slice(cut + 1).split('#')[0] : '',
  );
  const segments = pathname
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  const feed = { name: 'tabs' as const, params: { tab: tabNames[Tab.jobs] } };

  let routes: AddressRoute[];
  if (segments.length === 0) {
    routes = [{ name: '/' }];
  } else if (segments.length === 2 && segments[0] === tabNames[Tab.jobs]) {
    routes = [feed, { name: 'job', params: { id: segments[1] } }];
  } else if (segments.length === 1 && tabForName(segments[0]) !== undefined) {
    routes = [{ name: 'tabs', params: { tab: segments[0] } }];
  } else if (segments[segments.length - 1] === VERIFY) {
    // Like the app links: the last segment names the action; the first of each parameter counts.
    const params: RootRoutes['verify'] = {};
    const type = query.get('type');
    const data = query.get('data');
    if (type !== null) params.type = type;
    if (data !== null) params.data = data;
    routes = [feed, { name: 'verify', params }];
  } else {
    const page = readPageAddress(segments);
    routes = page
      ? [
          { name: 'tabs', params: { tab: tabNames[baseTab(page)] } },
          { name: 'page', params: { path: pathname } },
        ]
      : [feed];
  }
  return { index: routes.length - 1, routes } as PartialState<NavigationState<RootRoutes>>;
}

/**
 * The address of a stack: that of its top route that has one. Generic pages and sheets
 * (and the kit gallery) have none, so they show the address of what they cover.
 */
export function addressForState(state: RootState | undefined): string {
  const routes = state ? state.routes.slice(0, (state.index ?? state.routes.length - 1) + 1) : [];
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i] as AddressRoute;
    const params = (route.params ?? {}) as Record<string, string | undefined>;
    switch (route.name) {
      case '/':
        return '/';
      case 'tabs': {
        const named = tabForName(params.tab);
        return `/${nameForTab(named ?? tabIndex.value)}`;
      }
      case 'job':
        return `/${tabNames[Tab.jobs]}/${encodeURIComponent(params.id ?? '')}`;
      case 'screen':
        if (params.address !== undefined) return params.address;
        break;
      case 'page':
        return params.path ?? '/';
      case 'verify': {
        const query = new URLSearchParams();
        if (params.type !== undefined) query.set('type', params.type);
        if (params.data !== undefined) query.set('data', params.data);
        const text = query.toString();
        return `/${VERIFY}${text ? `?${text}` : ''}`;
      }
    }
  }
  return '/';
}

/**
 * Addresses and browser history, on the web only: the phone keeps its plain stack, and
 * its app links reach the credential screen through the root's deep-link handler.
 */
export const linking: LinkingOptions<RootRoutes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  getStateFromPath: (path) => stateForAddress(path),
  getPathFromState: (state) => addressForState(state as RootState),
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

/**
 * A full page: the background and the device's safe area. In a browser its heading takes focus
 * as it opens, and the control that opened it gets focus back as it closes.
 */
export function PageFrame({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const frame = useRef<View>(null);
  const navigation = useContext(NavigationContext);
  // Named by its first heading (the job's title, the thread's other party...) unless it has
  // named itself.
  usePageFocus(frame, (name) => {
    if (navigation && !named.has(navigation)) navigation.setOptions({ title: name });
  });
  return (
    <View ref={frame} style={[styles.page, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      {children}
    </View>
  );
}

/**
 * Names the page this is drawn in for the browser's title (and history). Sheets keep the title
 * of what they cover; inside a sheet this does nothing.
 */
export function usePageTitle(title: string | undefined): void {
  // Outside a navigator (a screen drawn on its own) there is no page to name.
  const navigation = useContext(NavigationContext);
  const route = useContext(NavigationRouteContext);
  const inSheet = route?.name === 'sheet';
  useLayoutEffect(() => {
    if (!navigation || inSheet || !title) return;
    named.add(navigation);
    navigation.setOptions({ title });
  }, [navigation, inSheet, title]);
}

// Pages that gave their own title.
const named = new WeakSet<object>();

// The title of the last page in front, which a sheet keeps.
let pageTitle = '';

/**
 * The browser's title for the route in front: its page's own name and the app's, in the page's
 * language; the welcome page is the app's name alone.
 */
export function documentTitle(
  options: { title?: string } | undefined,
  route: { name: string } | undefined,
): string {
  if (route?.name === 'sheet' && pageTitle) return pageTitle;
  const own = route?.name === '/' ? undefined : options?.title;
  pageTitle = own ? `${own} · ${t.appName}` : t.appName;
  return pageTitle;
}

/** The "screen" route: a full page showing the element handed to `nav.push`. */
export function ScreenRoute() {
  const bound = useRouteEntry();
  const navigation = useNavigation();
  const missing = bound === undefined;
  useEffect(() => {
    // A route whose element is gone (a reload, browser history) removes itself.
    if (missing) navigation.dispatch(StackActions.pop());
  }, [missing, navigation]);
  if (!bound) return null;
  return (
    <CloserProvider close={bound.close}>
      <PageFrame>{bound.content}</PageFrame>
    </CloserProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
});
