import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import { accentColor, space } from '../ui/theme';
import { usePullRefresh } from './seeker_shared';

const Gap = () => <View style={styles.gap} />;

/** A spaced list of cards that refetches its query when pulled down. */
export function RefreshList<T>({
  query,
  data,
  renderItem,
  keyExtractor,
}: {
  query: { refetch(): Promise<void> };
  data: readonly T[];
  renderItem: ListRenderItem<T>;
  keyExtractor: (item: T, index: number) => string;
}) {
  const { refreshing, onRefresh } = usePullRefresh(query);
  return (
    <FlatList
      data={data}
      renderItem={renderItem}
      keyExtractor={keyExtractor}
      ItemSeparatorComponent={Gap}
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
  gap: { height: space.md },
});
