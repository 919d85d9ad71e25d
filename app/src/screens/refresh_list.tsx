import { useMemo, type ReactElement, type ReactNode } from 'react';
import { RefreshControl, StyleSheet } from 'react-native';

import { OfflineError } from '../core/api';
import { CardList, ScreenState, type QueryState } from '../ui/kit';
import { accentColor, space } from '../ui/theme';
import { usePullRefresh } from './seeker_shared';

/** The place of the footer among the rows: after the last one, drawn when the list gets there. */
const FOOTER: unique symbol = Symbol('footer');
type Row<T> = T | typeof FOOTER;

/** A spaced list of cards that refetches its query when pulled down; `footer` ends it. */
export function RefreshList<T>({
  query,
  data,
  renderItem,
  keyExtractor,
  footer,
}: {
  query: { refetch(): Promise<void> };
  data: readonly T[];
  renderItem: (item: T) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  footer?: ReactElement;
}) {
  const { refreshing, onRefresh } = usePullRefresh(query);
  const hasFooter = footer !== undefined;
  const rows = useMemo<readonly Row<T>[]>(() => (hasFooter ? [...data, FOOTER] : data), [data, hasFooter]);
  return (
    <CardList
      data={rows}
      renderItem={(r) => (r === FOOTER ? footer! : renderItem(r))}
      keyExtractor={(r, i) => (r === FOOTER ? 'list-footer' : keyExtractor(r, i))}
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
  footer,
}: {
  signedIn: boolean;
  query: QueryState<readonly T[]> & { refetch(): Promise<void> };
  renderItem: (item: T) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  emptyTitle: string;
  emptyBody: string;
  emptyAction?: ReactNode;
  /** drawn after the last card, e.g. a way to more of them */
  footer?: ReactElement;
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
        <RefreshList
          query={query}
          data={items ?? []}
          renderItem={renderItem}
          keyExtractor={keyExtractor}
          footer={footer}
        />
      )}
    </ScreenState>
  );
}

const styles = StyleSheet.create({
  list: { padding: space.lg, paddingTop: space.xs },
});
