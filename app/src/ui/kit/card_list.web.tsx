import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type RefreshControlProps,
  type ViewStyle,
} from 'react-native';

import { t } from '../../core/i18n';
import { palette, space } from '../theme';
import { listStyles, needsMoreRows, type CardListProps } from './card_list_shared';
import { AppText } from './text';

export { needsMoreRows, type CardListProps } from './card_list_shared';

// One row per step: each new row costs a style and layout pass on a slow phone, and two
// in one frame already come close to a dropped frame.
const BATCH = 1;
/** Screens of rows kept drawn below the visible part. */
const AHEAD = 1;

/**
 * The web list grows instead of recycling: rows are appended one at a time while less than a
 * screen of them is left below the visible part, inside a transition so React renders them
 * between frames, and nothing is measured per row. Scrolling itself does no React work.
 */
export function CardList<T>({
  data,
  renderItem,
  keyExtractor,
  testID,
  initialNumToRender = 8,
  refreshControl,
  contentContainerStyle,
  header,
}: CardListProps<T>) {
  const [drawn, setDrawn] = useState(initialNumToRender);
  const scrollRef = useRef<ScrollView>(null);
  // One growth step at a time: a transition restarted by every scroll event would never finish.
  const growing = useRef(false);
  const total = data.length;

  const check = useCallback(() => {
    const node = scrollRef.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node || growing.current) return;
    const scroll = { offset: node.scrollTop, viewport: node.clientHeight, content: node.scrollHeight };
    if (!needsMoreRows(scroll, drawn, total, AHEAD)) return;
    growing.current = true;
    startTransition(() => setDrawn((n) => Math.min(total, n + BATCH)));
  }, [drawn, total]);

  // After every commit the screen may still be short of rows (a tall window, a fresh list).
  const latestCheck = useRef(check);
  useLayoutEffect(() => {
    latestCheck.current = check;
    growing.current = false;
    const frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [check]);

  // A list built in a hidden tab has no height until the tab is shown, and a window can grow:
  // neither scrolls nor commits, so the size is watched as well.
  useEffect(() => {
    const node = scrollRef.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => latestCheck.current());
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const rows = data.slice(0, drawn);
  return (
    <ScrollView
      ref={scrollRef}
      testID={testID}
      onScroll={check}
      scrollEventThrottle={32}
      contentContainerStyle={[webStyles.content, contentContainerStyle]}
    >
      {header}
      {refreshControl ? <RefreshButton control={refreshControl} /> : null}
      {rows.map((item, i) => (
        <View key={keyExtractor(item, i)} style={i > 0 ? webStyles.spaced : undefined}>
          {renderItem(item)}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * A browser has no pull-to-refresh: the list's refresh is a button at its top instead, which a
 * mouse, a keyboard (Tab, then Enter or Space) and a finger all reach.
 */
function RefreshButton({ control }: { control: ReactElement<RefreshControlProps> }) {
  const { refreshing, onRefresh } = control.props;
  return (
    <Pressable
      role="button"
      aria-label={t.refreshList}
      aria-busy={refreshing}
      aria-disabled={refreshing}
      disabled={refreshing}
      onPress={onRefresh}
      style={({ pressed }) => [webStyles.refresh, (pressed || refreshing) && webStyles.refreshBusy]}
    >
      <AppText variant="small" color={palette.teal}>
        {refreshing ? t.refreshing : `↻ ${t.refreshList}`}
      </AppText>
    </Pressable>
  );
}

const webStyles = StyleSheet.create({
  refresh: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: space.sm,
    marginBottom: space.xs,
  },
  refreshBusy: { opacity: 0.6 },
  spaced: { marginTop: listStyles.gap.height },
  // A plain block column: a flex column lays out every row again whenever one is appended,
  // which grows with the list. Rows stack and stretch the same way in both.
  content: { display: 'block' } as unknown as ViewStyle,
});
