import { useMemo, type ReactElement, type ReactNode } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { OfflineError } from '../core/api';
import { CardList, OfflineBanner, ScreenState, type QueryState } from '../ui/kit';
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
  header,
  refreshable = true,
}: {
  query: { refetch(): Promise<void> };
  data: readonly T[];
  renderItem: (item: T) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  footer?: ReactElement;
  /** scrolls with the cards */
  header?: ReactElement;
  /** false while the list stands in for another face (loading, empty) */
  refreshable?: boolean;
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
      header={header}
      refreshControl={
        refreshable ? (
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[accentColor]}
            tintColor={accentColor}
          />
        ) : undefined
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
  header,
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
  /** the screen's title and notes, scrolled with the cards; the other faces show below it */
  header?: ReactElement;
}) {
  const items = query.data;
  const hasData = items !== undefined;
  const failed = query.error !== undefined && query.error !== null;
  const offline = query.error instanceof OfflineError;
  if (header) {
    const listed = signedIn && hasData && items.length > 0;
    // One list in every face, so that the header (and whatever in it has focus) stays put when
    // the cards arrive or go.
    const face = listed ? (
      offline ? (
        <OfflineBanner />
      ) : null
    ) : (
      <ListFace>
        <ScreenState
          loading={signedIn && query.loading && !hasData}
          failed={signedIn && failed && !hasData}
          offline={offline}
          empty={!signedIn || (hasData && items.length === 0)}
          emptyTitle={emptyTitle}
          emptyBody={emptyBody}
          emptyAction={emptyAction}
          onRetry={() => void query.refetch()}
        />
      </ListFace>
    );
    return (
      <RefreshList
        query={query}
        data={listed ? items : []}
        renderItem={renderItem}
        keyExtractor={keyExtractor}
        footer={listed ? footer : undefined}
        refreshable={listed}
        header={
          <View>
            {header}
            {face}
          </View>
        }
      />
    );
  }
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

/** Room for a loading, failed or empty face drawn inside a list, under its header. */
export function ListFace({ children }: { children: ReactNode }) {
  return <View style={styles.face}>{children}</View>;
}

const styles = StyleSheet.create({
  list: { padding: space.lg, paddingTop: space.xs },
  face: { minHeight: 320, marginHorizontal: -space.lg },
});
