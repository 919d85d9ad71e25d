import { FlatList, View } from 'react-native';

import { listStyles, type CardListProps } from './card_list_shared';

export { needsMoreRows, type CardListProps } from './card_list_shared';

const Gap = () => <View style={listStyles.gap} />;

/**
 * A long list of spaced cards. On a phone it is the platform's virtualised list; the web
 * build draws it differently (see card_list.web.tsx).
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
  return (
    <FlatList
      ListHeaderComponent={header}
      testID={testID}
      data={data}
      renderItem={({ item }) => renderItem(item)}
      keyExtractor={keyExtractor}
      ItemSeparatorComponent={Gap}
      contentContainerStyle={contentContainerStyle}
      initialNumToRender={initialNumToRender}
      maxToRenderPerBatch={8}
      windowSize={7}
      refreshControl={refreshControl}
    />
  );
}
