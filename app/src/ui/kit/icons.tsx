/**
 * Small icons drawn from Views, for the marks the app's fonts do not carry (a tick, a bell, a
 * finished tour). Drawn, they look the same in both scripts: a tick in an Arabic font reads as
 * the digit ٧. Each is decorative (hidden from screen readers); the text beside it says what it means.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../theme';

type IconProps = { color: string; size?: number };

/** A tick: the two strokes of a rotated corner. */
export function CheckIcon({ color, size = 14 }: IconProps) {
  const stroke = Math.max(2, Math.round(size / 7));
  return (
    <View aria-hidden style={[styles.box, { width: size, height: size }]} testID="icon-check">
      <View
        style={{
          width: size * 0.38,
          height: size * 0.72,
          borderColor: color,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          marginTop: -size * 0.14,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A bell: a dome on a rim, with its clapper under it. */
export function BellIcon({ color, size = 14 }: IconProps) {
  return (
    <View aria-hidden style={[styles.box, { width: size, height: size }]} testID="icon-bell">
      <View
        style={{
          width: size * 0.64,
          height: size * 0.6,
          backgroundColor: color,
          borderTopLeftRadius: size * 0.32,
          borderTopRightRadius: size * 0.32,
        }}
      />
      <View
        style={{
          width: size * 0.9,
          height: Math.max(2, size * 0.12),
          backgroundColor: color,
          borderRadius: 1,
        }}
      />
      <View
        style={{
          width: size * 0.24,
          height: size * 0.24,
          marginTop: 1,
          borderRadius: size * 0.12,
          backgroundColor: color,
        }}
      />
    </View>
  );
}

/** A finished step: a tick in a filled disc. */
export function DoneIcon({ color, size = 18 }: IconProps) {
  return (
    <View
      aria-hidden
      style={[styles.box, { width: size, height: size, borderRadius: size / 2, backgroundColor: color }]}
      testID="icon-done"
    >
      <CheckIcon color={palette.white} size={size * 0.62} />
    </View>
  );
}

/** An icon before a text, on one line that wraps as a whole; the row follows the page's direction. */
export function WithIcon({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <View style={styles.row}>
      {icon}
      <View style={styles.text}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', flexShrink: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { flexShrink: 1 },
});
