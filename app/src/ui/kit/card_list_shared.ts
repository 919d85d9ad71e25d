import type { ReactElement } from 'react';
import { StyleSheet, type RefreshControlProps, type StyleProp, type ViewStyle } from 'react-native';

import { space } from '../theme';

export interface CardListProps<T> {
  data: readonly T[];
  renderItem: (item: T) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  testID?: string;
  /** Rows drawn before the first scroll. */
  initialNumToRender?: number;
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Drawn above the rows and scrolled with them (a screen's title, filters, notes). */
  header?: ReactElement;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** Whether the rows drawn so far end less than `ahead` screens below what is visible. */
export function needsMoreRows(
  scroll: { offset: number; viewport: number; content: number },
  drawn: number,
  total: number,
  ahead = 2,
): boolean {
  if (drawn >= total) return false;
  return scroll.content - (scroll.offset + scroll.viewport) < scroll.viewport * ahead;
}

export const listStyles = StyleSheet.create({
  gap: { height: space.md },
});
