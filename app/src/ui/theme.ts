/**
 * The app's one visual theme: palette, type scale, spacing and the meaning-carrying
 * colours of button kinds and pill tones. Layout uses start/end only, so the same
 * styles serve Arabic (right to left) and English.
 */
import type { Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

export const palette = {
  teal: '#0E6E62',
  tealPressed: '#0A4F47',
  tealLight: '#E3F0EE',
  background: '#FAF7F2',
  surface: '#FFFFFF',
  line: '#EDEAE2',
  ink: '#1F1E1C',
  muted: '#6B6862',
  mutedIcon: '#6B675E',
  neutralFill: '#F0EEE9',
  error: '#A34A3F',
  errorLight: '#F5E8E6',
  success: '#1E7A3C',
  successLight: '#E5F2E9',
  waiting: '#B45309',
  amberLight: '#F7ECDD',
  reward: '#C9862B',
  white: '#FFFFFF',
  // Text shades of the same hues, dark enough (4.5:1) on every light fill they sit on: the
  // ochre and the amber above stay as fills, marks and large type.
  rewardText: '#90601F',
  waitingText: '#AA4F09',
  // Outlines of fields (3:1 on white and on the page); the lighter line stays for cards.
  fieldOutline: '#857F75',
} as const;

/** Family names under which the bundled font files are loaded (see fonts.ts). */
export const fontFamily = {
  regular: 'IBMPlexSansArabic',
  semiBold: 'IBMPlexSansArabic-SemiBold',
} as const;

/** Body text lines are 1.6 times the font size. */
export function bodyLineHeight(fontSize: number): number {
  return Math.round(fontSize * 1.6);
}

// Weight is carried by the family (one file per weight), so fontWeight stays
// normal: native platforms do not pick a weight file from fontWeight.
export const type = {
  display: { fontFamily: fontFamily.semiBold, fontSize: 24, color: palette.ink },
  title: { fontFamily: fontFamily.semiBold, fontSize: 20, color: palette.ink },
  body: {
    fontFamily: fontFamily.regular,
    fontSize: 16,
    lineHeight: bodyLineHeight(16),
    color: palette.ink,
  },
  small: { fontFamily: fontFamily.regular, fontSize: 14, color: palette.muted },
  button: { fontFamily: fontFamily.semiBold, fontSize: 16 },
  tab: { fontFamily: fontFamily.regular, fontSize: 12 },
} as const satisfies Record<string, TextStyle>;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
export const radius = { sm: 8, md: 12, lg: 16, pill: 999 } as const;

/** Minimum height of anything tappable. */
export const touchMin = 48;
/** Duration of presses, chip fills and similar state changes. */
export const stateAnimationMs = 200;

export const BUTTON_KINDS = ['primary', 'secondary', 'danger'] as const;
export type ButtonKind = (typeof BUTTON_KINDS)[number];
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type and its values share one name
export const ButtonKind = {
  primary: 'primary',
  secondary: 'secondary',
  danger: 'danger',
} as const satisfies Record<ButtonKind, ButtonKind>;

export const buttonColors: Record<ButtonKind, { fill: string; label: string; pressed: string }> = {
  primary: { fill: palette.teal, label: palette.white, pressed: palette.tealPressed },
  secondary: { fill: palette.tealLight, label: palette.teal, pressed: palette.neutralFill },
  danger: { fill: palette.errorLight, label: palette.error, pressed: palette.neutralFill },
};

export const TONES = ['success', 'pending', 'rejected', 'viewed', 'primary', 'accent'] as const;
export type Tone = (typeof TONES)[number];
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the type and its values share one name
export const Tone = {
  success: 'success',
  pending: 'pending',
  rejected: 'rejected',
  viewed: 'viewed',
  primary: 'primary',
  accent: 'accent',
} as const satisfies Record<Tone, Tone>;

export const toneColors: Record<Tone, { fill: string; text: string }> = {
  success: { fill: palette.successLight, text: palette.success },
  pending: { fill: palette.amberLight, text: palette.waitingText },
  rejected: { fill: palette.errorLight, text: palette.error },
  viewed: { fill: palette.neutralFill, text: palette.mutedIcon },
  primary: { fill: palette.tealLight, text: palette.teal },
  accent: { fill: palette.amberLight, text: palette.rewardText },
};

/** Props for React Native's Switch so every switch in the app looks the same. */
export const switchColors = {
  // The off track is the field outline's shade: 3:1 against the page and the card it sits on.
  trackColor: { false: palette.fieldOutline, true: palette.teal },
  thumbColor: palette.white,
  ios_backgroundColor: palette.fieldOutline,
} as const;

/** Progress indicators, the text cursor and text selection. */
export const accentColor = palette.teal;

/** The navigation container's theme, built once per root build. */
export function buildTheme(): NavigationTheme {
  const regular = { fontFamily: fontFamily.regular, fontWeight: 'normal' } as const;
  const semiBold = { fontFamily: fontFamily.semiBold, fontWeight: 'normal' } as const;
  return {
    dark: false,
    colors: {
      primary: palette.teal,
      background: palette.background,
      card: palette.background,
      text: palette.ink,
      border: palette.line,
      notification: palette.error,
    },
    fonts: { regular, medium: regular, bold: semiBold, heavy: semiBold },
  };
}
