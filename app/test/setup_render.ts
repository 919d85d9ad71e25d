// For the files that render (.tsx): what the first render of a file would otherwise load inside
// its first test, and waits with room for a machine busy with other work.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded only for the files that render */
const testPath: string = expect.getState().testPath ?? '';

if (testPath.endsWith('.tsx')) {
  const { configure, render } =
    require('@testing-library/react-native') as typeof import('@testing-library/react-native');
  // findBy and waitFor give up after a second by default: on a loaded machine a screen that
  // fetches, parses and renders can take longer than that without anything being wrong.
  configure({ asyncUtilTimeout: 15_000 });

  // React Native's components are getters that load (and on a fresh clone, compile) their
  // module on first use. Reading them here keeps that out of the first test's time.
  const RN = require('react-native') as Record<string, unknown>;
  for (const name of [
    'View',
    'Text',
    'Pressable',
    'ScrollView',
    'FlatList',
    'RefreshControl',
    'TextInput',
    'Image',
    'ActivityIndicator',
    'Animated',
    'Modal',
    'Keyboard',
    'Linking',
    'AccessibilityInfo',
    'Dimensions',
    'useWindowDimensions',
    'AppState',
    'I18nManager',
    'BackHandler',
    'TouchableOpacity',
  ]) {
    void RN[name];
  }
  // The renderer's own first mount is slow too.
  const React = require('react') as typeof import('react');
  render(
    React.createElement(
      RN.View as React.ComponentType,
      null,
      React.createElement(RN.Text as React.ComponentType, null, 'warm'),
    ),
  ).unmount();
}
