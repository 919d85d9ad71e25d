import type { ReactElement } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { CardList } from '../ui/kit';
import { accentColor, space } from '../ui/theme';
import { usePullRefresh } from './seeker_shared';

/** A spaced list of cards that refetches its query when pulled down. */
export function RefreshList<T>({
  query,
  data,
  renderItem,
  keyExtractor,
}: {
  query: { refetch(): Promise<void> };
  data: readonly T[];
  renderItem: (item: T) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
}) {
  const { refreshing, onRefresh } = usePullRefresh(query);
  return (
    <CardList
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      contentContainerStyle={styles.list}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[accentColor]}
          tintColor={accentColor}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  list: { padding: space.lg, paddingTop: space.xs },
});
