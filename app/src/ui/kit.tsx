/** The shared screen kit: every screen builds from these so they look and behave alike. */
import './kit/focus_style';

export { AppText, foreignLang, HeadingLevel, Section, withRun, type TextVariant } from './kit/text';
export { PrimaryButton, LinkText, ChoiceChipX, type PrimaryButtonProps } from './kit/buttons';
export {
  AppCard,
  Pill,
  VerifiedSeal,
  SafetyStrip,
  OfflineBanner,
  SimBanner,
  ErrorLine,
  AppBar,
  useTopInset,
} from './kit/surfaces';
export { Field, useTextState, type TextState, type KeyboardKind, type FieldProps } from './kit/field';
export {
  ScreenState,
  type ScreenStateProps,
  type ScreenStateOptions,
  type QueryState,
} from './kit/screen_state';
export { showSheet, SheetRoute, SheetTitle } from './kit/sheet';
export { CardList, type CardListProps } from './kit/card_list';
export { CheckIcon, BellIcon, DoneIcon, WithIcon } from './kit/icons';
export { ButtonKind, Tone } from './theme';
export { useCloser, type Close } from '../nav';
