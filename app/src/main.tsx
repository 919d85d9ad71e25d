/**
 * Program entry and the root element. The root wraps every screen; it is keyed by
 * the language, so a change of language throws away the navigation stack and every
 * screen and builds them anew, reopening on the tabs.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect, useLayoutEffect, useState } from 'react';
import { Platform, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Reconnect } from './core/connectivity';
import { Flags } from './core/flags';
import { activeLang, t } from './core/i18n';
import { Session } from './core/session';
import { documentTitle, linking, nameForTab, nav, ScreenRoute, type RootRoutes } from './nav';
import { services } from './platform';
import { firstPaint } from './platform/first_paint';
import { startMetrics } from './platform/window_metrics';
import { fonts } from './platform/fonts';
import { offlineShell } from './platform/service_worker';
import { HomeTabs } from './screens/home_tabs';
import { OnboardingScreen } from './screens/onboarding';
import { JobRoute, PageRoute, VerifyRoute } from './routes';
import { SheetRoute } from './ui/kit';
import { LangOffer } from './widgets/lang_offer';
import { buildTheme, palette } from './ui/theme';

export type CredentialLink = { type?: string; data?: string };

function decode(part: string): string {
  const spaced = part.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * The credential carried by an app link, or undefined when the link is not for
 * credential verification: the host is exactly "verify-credential" (custom scheme,
 * host as the action) or the last path segment is (a web link).
 */
export function parseCredentialLink(url: string): CredentialLink | undefined {
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.exec(url);
  if (!scheme) return undefined;
  let rest = url.slice(scheme[0].length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const q = rest.indexOf('?');
  const query = q >= 0 ? rest.slice(q + 1) : '';
  let path = q >= 0 ? rest.slice(0, q) : rest;
  let host = '';
  if (path.startsWith('//')) {
    const slash = path.indexOf('/', 2);
    const authority = slash >= 0 ? path.slice(2, slash) : path.slice(2);
    path = slash >= 0 ? path.slice(slash) : '';
    host = authority
      .slice(authority.lastIndexOf('@') + 1)
      .replace(/:\d*$/, '')
      .toLowerCase();
  }
  const segments = path.split('/');
  const last = decode(segments[segments.length - 1]);
  if (host !== 'verify-credential' && last !== 'verify-credential') return undefined;

  const link: CredentialLink = {};
  for (const pair of query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decode(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = eq >= 0 ? decode(pair.slice(eq + 1)) : '';
    // The first occurrence of a parameter wins.
    if ((name === 'type' || name === 'data') && link[name] === undefined) link[name] = value;
  }
  return link;
}

/** Title and direction of the browser page follow the language. */
function applyDocumentLanguage(lang: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  document.documentElement.setAttribute('lang', lang);
  document.documentElement.setAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
  document.title = t.appName;
}

const Stack = createNativeStackNavigator<RootRoutes>();
const navigatorRef = nav.navigatorKey;

// Only development builds carry the kit gallery.
const KitGallery: (() => React.JSX.Element) | undefined = __DEV__
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- kept out of release bundles
    require('./screens/kit_gallery').KitGallery
  : undefined;

function devStartRoute(): 'kit' | undefined {
  if (!__DEV__ || !KitGallery || Platform.OS !== 'web' || typeof location === 'undefined') return undefined;
  return location.hash === '#kit' ? 'kit' : undefined;
}

type Built = { lang: string; openAtTabs: boolean };

/** A sheet or a page is open over the tabs: a sign-in inside it must not change the language. */
function flowOpen(): boolean {
  const state = navigatorRef.isReady() ? navigatorRef.getRootState() : undefined;
  if (!state) return false;
  const top = state.routes[state.index ?? state.routes.length - 1]?.name;
  return top !== undefined && top !== 'tabs' && top !== '/';
}

const tabParams = (route: 'tabs' | 'kit') =>
  route === 'tabs' ? { tab: nameForTab(nav.tabIndex.value) } : undefined;

function onNavigationReady(): void {
  nav.markReady();
  // The page's build-time picture of the welcome page covers the start-up frames; the navigator
  // has now drawn the first screen under it.
  firstPaint.release();
}

export function KavnirApp() {
  // A tap on the page's picture of the welcome page, taken before the app ran, opens the tabs.
  const [metrics] = useState(startMetrics);
  const [built, setBuilt] = useState<Built>(() => ({
    lang: activeLang(),
    openAtTabs: firstPaint.takeBrowse(),
  }));

  const [offered, setOffered] = useState<string | undefined>(() => Session.instance.offeredLang);
  const [inFlow, setInFlow] = useState(false);

  useEffect(() => {
    Session.instance.flowOpen = flowOpen;
    return Session.instance.subscribe(() => {
      const active = activeLang();
      setOffered(Session.instance.offeredLang);
      setBuilt((prev) => (prev.lang === active ? prev : { lang: active, openAtTabs: true }));
    });
  }, []);

  useEffect(
    () =>
      services.deepLinks.subscribe((url) => {
        const link = parseCredentialLink(url);
        if (link) nav.openCredential(link);
      }),
    [],
  );

  useLayoutEffect(() => applyDocumentLanguage(built.lang), [built.lang]);
  // The start page's first screen (the welcome page or the tabs) is in the commit that mounts
  // the root: the page's picture gives way in the same task, so the next frame shows the app.
  // (The navigator's onReady can come a task later, behind other work.)
  useLayoutEffect(() => firstPaint.release(), []);

  const direction = built.lang === 'ar' ? 'rtl' : 'ltr';
  const initial = built.openAtTabs ? 'tabs' : (devStartRoute() ?? '/');
  // A rebuild reopens on the tabs whatever the address says (on the web the address would
  // otherwise reopen the page that was in front); the kit gallery has no address.
  const startState =
    initial === '/' ? undefined : { routes: [{ name: initial, params: tabParams(initial) }] };

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <StatusBar barStyle="dark-content" backgroundColor={palette.background} />
      <View key={built.lang} testID="kavnir-root" style={[styles.root, { direction }]}>
        {offered !== undefined && !inFlow ? <LangOffer lang={offered} /> : null}
        <NavigationContainer
          ref={navigatorRef}
          linking={linking}
          initialState={startState}
          theme={buildTheme()}
          direction={direction}
          documentTitle={{ formatter: documentTitle }}
          onReady={onNavigationReady}
          onStateChange={() => setInFlow(flowOpen())}
        >
          <Stack.Navigator
            initialRouteName={initial}
            screenOptions={{ headerShown: false, contentStyle: styles.screen }}
          >
            <Stack.Screen name="/" component={OnboardingScreen} />
            <Stack.Screen name="tabs" component={HomeTabs} />
            <Stack.Screen name="job" component={JobRoute} />
            <Stack.Screen name="verify" component={VerifyRoute} />
            <Stack.Screen name="screen" component={ScreenRoute} />
            <Stack.Screen name="page" component={PageRoute} />
            <Stack.Screen
              name="sheet"
              component={SheetRoute}
              options={{
                presentation: 'transparentModal',
                animation: 'slide_from_bottom',
                contentStyle: styles.sheet,
              }}
            />
            {KitGallery ? <Stack.Screen name="kit" component={KitGallery} /> : null}
          </Stack.Navigator>
        </NavigationContainer>
      </View>
    </SafeAreaProvider>
  );
}

/** Runs the start-up work that the first frame needs: the language (and the fonts). */
export async function prepareStart(): Promise<void> {
  // Dates and numbers use Intl, which carries ar-EG and en-GB: nothing to load for them.
  const fontsLoaded = fonts.load();
  await Session.loadLang();
  applyDocumentLanguage(activeLang());
  await fontsLoaded;
}

/** Background work started after the root is shown; none of it is awaited. */
export function startBackground(): void {
  void Session.instance.boot().catch(() => {});
  void Flags.instance.load();
  Reconnect.start();
  void Reconnect.flushAll().catch(() => {});
  offlineShell.register();
}

/**
 * The entry. The root component is registered at once (the platform asks for it
 * when the bundle has run) but draws nothing until the language is active; the
 * session, flags and queues start only after the root has been shown.
 */
export function main(): void {
  const ready = prepareStart();
  function Start() {
    const [shown, setShown] = useState(false);
    useEffect(() => {
      let alive = true;
      // A failure here (the stored language cannot be read) stops start-up before
      // the root is shown.
      ready.then(
        () => {
          if (alive) setShown(true);
        },
        () => {},
      );
      return () => {
        alive = false;
      };
    }, []);
    useEffect(() => {
      if (!shown) return;
      // After the first frame has been produced: none of it is needed to draw that frame, and on a
      // slow phone it would otherwise hold the frame back.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => (timer = setTimeout(startBackground, 0)));
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [shown]);
    return shown ? <KavnirApp /> : null;
  }
  registerRootComponent(Start);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  screen: { backgroundColor: palette.background },
  sheet: { backgroundColor: 'transparent' },
});
