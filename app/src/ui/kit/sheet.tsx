import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Animated, Keyboard, PanResponder, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CloserProvider, nav, useRouteEntry, type Close } from '../../nav';
import { palette, radius, space } from '../theme';
import { useDialogFocus } from './dialog_focus';
import { AppText, HeadingLevel } from './text';

/**
 * Opens a modal bottom sheet over the current screen and yields the value it
 * closes with (undefined when dismissed). The content closes it through the
 * `close` it is given, or through `useCloser()`.
 */
export function showSheet<T = unknown>(builder: (close: Close<T>) => ReactNode): Promise<T | undefined> {
  return nav.openSheet<T>(builder);
}

function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const a = Keyboard.addListener(show, (e) => setHeight(e.endCoordinates.height));
    const b = Keyboard.addListener(hide, () => setHeight(0));
    return () => {
      a.remove();
      b.remove();
    };
  }, []);
  return height;
}

/**
 * Escape closes the sheet in a browser, wherever focus is inside it: heard on the way down
 * (capture), because a text field keeps its keys from bubbling up to the document.
 */
function useEscape(close: (() => void) | undefined): void {
  useEffect(() => {
    if (!close || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [close]);
}

/** A drag handle: pulling it down far enough dismisses the sheet (`onDismiss` is stable). */
function Grabber({ offset, onDismiss }: { offset: Animated.Value; onDismiss: () => void }) {
  const [responder] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dy > 4,
      onStartShouldSetPanResponder: () => true,
      onPanResponderMove: (_, g) => offset.setValue(Math.max(g.dy, 0)),
      onPanResponderRelease: (_, g) => {
        if (g.dy > 80 || g.vy > 1) onDismiss();
        else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );
  return (
    <View {...responder.panHandlers} style={styles.grabberArea}>
      <View style={styles.grabber} />
    </View>
  );
}

const TitleId = createContext<string | undefined>(undefined);

/** The heading of a sheet's face; the sheet is announced by it as a dialog's name. */
export function SheetTitle({ children }: { children: string }) {
  const id = useContext(TitleId);
  return (
    <AppText variant="title" role="heading" nativeID={id}>
      {children}
    </AppText>
  );
}

/** The "sheet" route: backdrop, panel and the sheet's content, a modal dialog. */
export function SheetRoute() {
  const bound = useRouteEntry();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [offset] = useState(() => new Animated.Value(0));
  const inFront = useIsFocused();
  // Only the sheet in front answers Escape and holds the keyboard.
  useEscape(inFront ? bound?.close : undefined);
  const titleId = useId();
  const layer = useRef<View>(null);
  const dialog = useRef<View>(null);
  useDialogFocus(layer, dialog, inFront && bound !== undefined);

  const missing = bound === undefined;
  useEffect(() => {
    // A route whose element is gone (e.g. restored state) removes itself.
    if (missing) navigation.dispatch(StackActions.pop());
  }, [missing, navigation]);
  if (!bound) return null;

  return (
    <CloserProvider close={bound.close}>
      <View ref={layer} style={styles.root}>
        {/* A tap outside closes. Not a control (keyboards have Escape and the sheet's own
            buttons), so nothing that takes focus: a plain view answering touches. */}
        <View
          style={styles.backdrop}
          aria-hidden
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => bound.close()}
        />
        <Animated.View
          style={[styles.panel, { marginBottom: keyboard, transform: [{ translateY: offset }] }]}
        >
          <View ref={dialog} role="dialog" aria-modal aria-labelledby={titleId} style={styles.dialog}>
            <Grabber offset={offset} onDismiss={bound.close} />
            <ScrollView
              keyboardShouldPersistTaps="handled"
              contentContainerStyle={[
                styles.content,
                { paddingBottom: space.xl + (keyboard ? 0 : insets.bottom) },
              ]}
            >
              {/* Under the page's own title in the outline. */}
              <HeadingLevel level={2}>
                <TitleId.Provider value={titleId}>{bound.content}</TitleId.Provider>
              </HeadingLevel>
            </ScrollView>
          </View>
        </Animated.View>
      </View>
    </CloserProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  backdrop: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    start: 0,
    end: 0,
    backgroundColor: 'rgba(31, 30, 28, 0.4)',
  },
  panel: {
    backgroundColor: palette.background,
    borderTopStartRadius: radius.lg + 4,
    borderTopEndRadius: radius.lg + 4,
    maxHeight: '92%',
  },
  dialog: { flexShrink: 1 },
  grabberArea: { alignItems: 'center', paddingVertical: space.sm },
  grabber: { width: 40, height: 4, borderRadius: 2, backgroundColor: '#CFCAC0' },
  content: { paddingHorizontal: space.xl - 4, paddingTop: space.xs },
});
