/**
 * Draws the welcome page to HTML and CSS at build time, from the screen the app itself shows,
 * through react-native-web (bundled by prerender.ts with react-native aliased to it).
 */
import { NavigationContext } from '@react-navigation/native';
import type { ComponentType, ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadCopy, setActiveLang, type Lang } from '../src/core/i18n';
import { OnboardingScreen } from '../src/screens/onboarding';
import { palette } from '../src/ui/theme';

// Neither package ships types for these two entry points.
/* eslint-disable @typescript-eslint/no-require-imports */
const { renderToString } = require('react-dom/server') as { renderToString(element: ReactElement): string };
const { AppRegistry } = require('react-native-web') as {
  AppRegistry: {
    registerComponent(key: string, provider: () => ComponentType): void;
    getApplication(
      key: string,
      params: object,
    ): {
      element: ReactElement;
      getStyleElement(): ReactElement<{ dangerouslySetInnerHTML: { __html: string } }>;
    };
  };
};
/* eslint-enable @typescript-eslint/no-require-imports */

// A page without script cannot navigate: the button is drawn, the press is the app's to handle.
const inertNavigation = { dispatch() {}, navigate() {}, isFocused: () => true } as unknown as never;

// The browser page has no notch or bars of its own: the app measures zero insets there too.
const pageMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type Prerendered = { html: string; css: string };

export async function renderWelcome(lang: Lang): Promise<Prerendered> {
  await loadCopy(lang);
  setActiveLang(lang);
  const direction = lang === 'ar' ? 'rtl' : 'ltr';
  function Welcome() {
    return (
      <SafeAreaProvider initialMetrics={pageMetrics}>
        <View style={[styles.root, { direction }]}>
          <NavigationContext.Provider value={inertNavigation}>
            <OnboardingScreen />
          </NavigationContext.Provider>
        </View>
      </SafeAreaProvider>
    );
  }
  AppRegistry.registerComponent('welcome', () => Welcome);
  const { element, getStyleElement } = AppRegistry.getApplication('welcome', {});
  const html = renderToString(element);
  const css = getStyleElement().props.dangerouslySetInnerHTML.__html;
  return { html, css };
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
});
