import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isRtl, t } from '../../core/i18n';
import { useCloser } from '../../nav';
import { palette, radius, space, toneColors, touchMin, type, type Tone } from '../theme';
import { CheckIcon } from './icons';
import { languageProps } from './text';

/** Full-width rounded card with a thin border around its child. */
export function AppCard({
  children,
  fill = palette.surface,
  borderColor = palette.line,
  margin,
  style,
  testID,
}: {
  children?: ReactNode;
  fill?: string;
  borderColor?: string;
  margin?: ViewStyle['margin'];
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: fill, borderColor }, margin !== undefined && { margin }, style]}
    >
      {children}
    </View>
  );
}

/** Capsule with small text; the tone carries the meaning. */
export function Pill({ text, tone, checked = false }: { text: string; tone: Tone; checked?: boolean }) {
  const c = toneColors[tone];
  return (
    <View style={[styles.pill, checked && styles.iconRow, { backgroundColor: c.fill }]}>
      {checked ? <CheckIcon color={c.text} size={11} /> : null}
      <Text
        {...languageProps(text)}
        style={[type.small, styles.pillText, { color: c.text }]}
        numberOfLines={2}
      >
        {text}
      </Text>
    </View>
  );
}

export function VerifiedSeal() {
  return (
    <View style={[styles.pill, styles.iconRow, styles.seal]} accessible role="img" aria-label={t.verified}>
      <CheckIcon color={palette.white} size={11} />
      <Text style={[type.small, { color: palette.white }]} aria-hidden>
        {t.verified}
      </Text>
    </View>
  );
}

export function SafetyStrip() {
  return (
    <View style={[styles.strip, { backgroundColor: palette.successLight }]}>
      <Text style={[type.small, { color: palette.success }]}>{t.safetyStrip}</Text>
    </View>
  );
}

export function OfflineBanner() {
  return (
    <View style={styles.band} aria-live="polite">
      <Text style={[type.small, { color: palette.waitingText }]}>{t.offlineBanner}</Text>
    </View>
  );
}

export function SimBanner() {
  return (
    <View style={[styles.pill, styles.simBanner]} accessible role="note" aria-label={t.simBanner}>
      <Text style={[type.small, { color: palette.waitingText }]} aria-hidden>
        {t.simBanner}
      </Text>
    </View>
  );
}

/** Nothing at all without a message; otherwise the message in small red text. */
export function ErrorLine({ message }: { message?: string | null }) {
  if (!message) return null;
  return (
    <Text style={[type.small, styles.error]} aria-live="polite">
      {message}
    </Text>
  );
}

// The toolkit's own label for its back control; not part of the copy catalogue.
const backLabel = { ar: 'رجوع', en: 'Back' } as const;

/**
 * Top bar of a pushed page: a back control (closing the page without a value) and
 * the title. The arrow follows the reading direction.
 */
export function AppBar({
  title,
  subtitle,
  onBack,
  end,
}: {
  title?: string;
  /** A line under the title, inside the same header landmark. */
  subtitle?: string;
  onBack?: () => void;
  end?: ReactNode;
}) {
  const close = useCloser();
  const rtl = isRtl();
  return (
    <View role="banner" style={styles.appBar}>
      <Pressable
        role="button"
        aria-label={rtl ? backLabel.ar : backLabel.en}
        onPress={onBack ?? (() => close())}
        style={styles.back}
      >
        <Text style={[type.title, { color: palette.ink }]}>{rtl ? '→' : '←'}</Text>
      </Pressable>
      {/* No empty heading for screen readers when a screen has no title. */}
      {title && subtitle ? (
        <View style={styles.appBarTitle}>
          <Text {...languageProps(title)} style={type.title} numberOfLines={1} role="heading">
            {title}
          </Text>
          <Text style={[type.small, { color: palette.muted }]} numberOfLines={1}>
            {subtitle}
          </Text>
        </View>
      ) : title ? (
        <Text
          {...languageProps(title)}
          style={[type.title, styles.appBarTitle]}
          numberOfLines={1}
          role="heading"
        >
          {title}
        </Text>
      ) : (
        <View style={styles.appBarTitle} />
      )}
      {end}
    </View>
  );
}

/** Top inset for screens drawn under the status bar. */
export function useTopInset(): number {
  return useSafeAreaInsets().top;
}

const styles = StyleSheet.create({
  card: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space.lg,
  },
  pill: {
    alignSelf: 'flex-start',
    // a long text wraps to a second line inside the card rather than running past its edge
    maxWidth: '100%',
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    paddingVertical: 2,
  },
  pillText: { flexShrink: 1 },
  iconRow: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  seal: { backgroundColor: palette.teal },
  simBanner: {
    alignSelf: 'stretch',
    backgroundColor: palette.amberLight,
    paddingVertical: space.sm,
    paddingHorizontal: space.lg,
  },
  strip: {
    alignSelf: 'stretch',
    borderRadius: radius.md,
    paddingVertical: space.sm + 2,
    paddingHorizontal: space.lg,
  },
  band: {
    alignSelf: 'stretch',
    backgroundColor: palette.amberLight,
    paddingVertical: space.sm + 2,
    paddingHorizontal: space.lg,
  },
  error: { color: palette.error, marginTop: space.sm - 2 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: space.xs,
    backgroundColor: palette.background,
  },
  back: { minWidth: touchMin, minHeight: touchMin, alignItems: 'center', justifyContent: 'center' },
  appBarTitle: { flex: 1, marginHorizontal: space.xs },
});
