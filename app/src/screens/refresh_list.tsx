import type { ReactElement, ReactNode } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { OfflineError } from '../core/api';
import { CardList, ScreenState, type QueryState } from '../ui/kit';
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

/**
 * A signed-in user's list of cards under the screen's four faces: signed out it is the empty
 * state; the loading and failed faces show only while nothing is held yet.
 */
export function SignedInList<T>({
  signedIn,
  query,
  renderItem,
  keyExtractor,
  emptyTitle,
  emptyBody,
  emptyAction,
}: {
  signedIn: boolean;
  query: QueryState<readonly T[]> & { refetch(): Promise<void> };
  renderItem: (item: T) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  emptyTitle: string;
  emptyBody: string;
  emptyAction?: ReactNode;
}) {
  const items = query.data;
  const hasData = items !== undefined;
  const failed = query.error !== undefined && query.error !== null;
  return (
    <ScreenState
      loading={signedIn && query.loading && !hasData}
      failed={signedIn && failed && !hasData}
      offline={query.error instanceof OfflineError}
      empty={!signedIn || (hasData && items.length === 0)}
      emptyTitle={emptyTitle}
      emptyBody={emptyBody}
      emptyAction={emptyAction}
      onRetry={() => void query.refetch()}
    >
      {() => (
        <RefreshList query={query} data={items ?? []} renderItem={renderItem} keyExtractor={keyExtractor} />
      )}
    </ScreenState>
  );
}

const styles = StyleSheet.create({
  list: { padding: space.lg, paddingTop: space.xs },
});
