import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  buttonColors,
  palette,
  radius,
  space,
  stateAnimationMs,
  touchMin,
  type,
  type ButtonKind,
} from '../theme';
import { languageProps } from './text';

export type PrimaryButtonProps = {
  label: string;
  onPress?: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  /** The chosen one of a set (the current language): announced pressed, inert, at full opacity. */
  selected?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

const noop = () => {};

/**
 * The app's button. Disabled: half opacity and inert. Without an action: inert at
 * full opacity, still announced as an enabled button.
 */
export function PrimaryButton({
  label,
  onPress,
  kind = 'primary',
  disabled = false,
  selected,
  style,
  testID,
}: PrimaryButtonProps) {
  const colors = buttonColors[kind];
  const reactive = !disabled && !selected && onPress !== undefined;
  return (
    <Pressable
      {...languageProps(label)}
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-pressed={selected}
      // Disabled is inert and announced so; without an action it is inert but
      // still announced as an enabled button.
      disabled={disabled}
      onPress={reactive ? onPress : noop}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: pressed && reactive ? colors.pressed : colors.fill },
        disabled && styles.disabled,
        style,
      ]}
    >
      <Text style={[type.button, { color: colors.label }]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

/** Small underlined text in a tappable area at least 48 high. */
export function LinkText({
  text,
  onPress,
  color = palette.teal,
  testID,
}: {
  text: string;
  onPress?: () => void;
  color?: string;
  testID?: string;
}) {
  return (
    <Pressable
      {...languageProps(text)}
      testID={testID}
      role="button"
      aria-label={text}
      onPress={onPress}
      style={styles.link}
    >
      <Text style={[type.small, styles.underline, { color, textDecorationColor: color }]}>{text}</Text>
    </Pressable>
  );
}

type ChipFillProps = { selected: boolean; minHeight: number; children: React.ReactNode };

/** The chip's fill on a phone: Animated, between the two states. */
function AnimatedChipFill({ selected, minHeight, children }: ChipFillProps) {
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const shown = useRef(selected);
  useEffect(() => {
    // Animate only real changes, not the first drawing.
    if (shown.current === selected) return;
    shown.current = selected;
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: stateAnimationMs,
      useNativeDriver: false,
    }).start();
  }, [selected, progress]);

  const fill = progress.interpolate({ inputRange: [0, 1], outputRange: [palette.white, palette.teal] });
  const border = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [palette.fieldOutline, palette.teal],
  });
  return (
    <Animated.View style={[styles.chip, { minHeight, backgroundColor: fill, borderColor: border }]}>
      {children}
    </Animated.View>
  );
}

/**
 * In a browser the same change is a CSS transition: the feed draws a row of chips on its first
 * frame, and an Animated value with two colour interpolations per chip is costly there.
 */
function CssChipFill({ selected, minHeight, children }: ChipFillProps) {
  return (
    <View
      style={[
        styles.chip,
        styles.chipTransition,
        {
          minHeight,
          backgroundColor: selected ? palette.teal : palette.white,
          borderColor: selected ? palette.teal : palette.fieldOutline,
        },
      ]}
    >
      {children}
    </View>
  );
}

const ChipFill = Platform.OS === 'web' ? CssChipFill : AnimatedChipFill;

/** Stadium-shaped choice chip; its fill animates between the two states. */
export function ChoiceChipX({
  label,
  selected,
  onPress,
  minHeight = 36,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress?: () => void;
  minHeight?: number;
  testID?: string;
}) {
  // In a browser a toggle button states its state with aria-pressed alone (aria-selected is
  // not allowed on a button); the phone's screen readers read the selected state.
  const state =
    Platform.OS === 'web' ? ({ 'aria-pressed': selected } as object) : { 'aria-selected': selected };

  return (
    <Pressable
      {...languageProps(label)}
      {...state}
      testID={testID}
      role="button"
      aria-label={label}
      onPress={onPress}
    >
      <ChipFill selected={selected} minHeight={minHeight}>
        <Text style={[type.small, { color: selected ? palette.white : palette.muted }]}>{label}</Text>
      </ChipFill>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: touchMin,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  disabled: { opacity: 0.5 },
  link: {
    minHeight: touchMin,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.sm,
  },
  underline: { textDecorationLine: 'underline', textAlign: 'center' },
  chip: {
    borderRadius: radius.pill,
    borderWidth: 1,
    paddingHorizontal: space.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Web-only style keys (react-native-web passes them to CSS).
  chipTransition: {
    transitionProperty: 'background-color, border-color',
    transitionDuration: `${stateAnimationMs}ms`,
  } as ViewStyle,
});
