import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, OfflineError } from '../../core/api';
import { t } from '../../core/i18n';
import { accentColor, palette, space, type } from '../theme';
import { PrimaryButton } from './buttons';
import { OfflineBanner } from './surfaces';

type Child = ReactNode | (() => ReactNode);

export type ScreenStateProps = {
  loading?: boolean;
  failed?: boolean;
  offline?: boolean;
  empty?: boolean;
  emptyTitle?: string;
  emptyBody?: string;
  /** Usually a PrimaryButton. */
  emptyAction?: ReactNode;
  onRetry?: () => void;
  /** A function is only called when the child is actually shown. */
  children?: Child;
};

/** What `ScreenState.of` reads from a query. */
export type QueryState<T = unknown> = {
  readonly loading: boolean;
  readonly data?: T;
  readonly error?: unknown;
  refetch(): Promise<void> | void;
};

export type ScreenStateOptions = {
  empty?: boolean;
  emptyTitle?: string;
  emptyBody?: string;
  emptyAction?: ReactNode;
  ignoreServerError?: boolean;
};

/**
 * The four faces of a screen, in order of precedence: loading, failed (not when
 * offline), then the content with the offline banner above it when offline, where
 * the content is either the empty state or the child.
 */
function ScreenStateView({
  loading = false,
  failed = false,
  offline = false,
  empty = false,
  emptyTitle = '',
  emptyBody = '',
  emptyAction,
  onRetry,
  children,
}: ScreenStateProps) {
  if (loading) {
    return (
      <Centred>
        <ActivityIndicator color={accentColor} size="large" />
        <Text style={[type.small, styles.below]}>{t.loading}</Text>
      </Centred>
    );
  }
  if (failed && !offline) {
    return (
      <Centred>
        <Text style={[type.title, styles.centreText]}>{t.errorTitle}</Text>
        <View style={styles.retry}>
          <PrimaryButton label={t.retry} kind="secondary" onPress={onRetry} style={styles.retryButton} />
        </View>
      </Centred>
    );
  }
  return (
    <View style={styles.fill}>
      {offline ? <OfflineBanner /> : null}
      <View style={styles.fill}>
        {empty ? (
          <Centred>
            <Text style={[type.title, styles.centreText]}>{emptyTitle}</Text>
            {emptyBody ? (
              <Text style={[type.body, styles.centreText, styles.emptyBody]}>{emptyBody}</Text>
            ) : null}
            {emptyAction ? <View style={styles.retry}>{emptyAction}</View> : null}
          </Centred>
        ) : typeof children === 'function' ? (
          children()
        ) : (
          children
        )}
      </View>
    </View>
  );
}

/** Centred in a box at least as large as the space given, scrolling when taller. */
function Centred({ children }: { children: ReactNode }) {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.centred}>
      {children}
    </ScrollView>
  );
}

/** Derives the faces from a query's members. */
function of<T>(query: QueryState<T>, child: Child, opts: ScreenStateOptions = {}) {
  const hasData = query.data !== undefined && query.data !== null;
  const error = query.error;
  const countsAsFailure =
    error !== undefined && error !== null && !(opts.ignoreServerError && error instanceof ApiError);
  return (
    <ScreenStateView
      loading={query.loading && !hasData}
      failed={countsAsFailure && !hasData}
      offline={error instanceof OfflineError}
      empty={opts.empty ?? false}
      emptyTitle={opts.emptyTitle ?? ''}
      emptyBody={opts.emptyBody ?? ''}
      emptyAction={opts.emptyAction}
      onRetry={() => void query.refetch()}
    >
      {child}
    </ScreenStateView>
  );
}

export const ScreenState = Object.assign(ScreenStateView, { of });

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
  },
  below: { marginTop: space.md },
  centreText: { textAlign: 'center' },
  emptyBody: { color: palette.muted, marginTop: space.sm },
  retry: { marginTop: space.lg, alignSelf: 'stretch', alignItems: 'center' },
  retryButton: { alignSelf: 'center', minWidth: 160 },
});
