import { Text, type TextProps, type TextStyle } from 'react-native';

import { type } from '../theme';

export type TextVariant = keyof typeof type;

/** Text in one of the theme's styles; `color` overrides the style's colour. */
export function AppText({
  variant = 'body',
  color,
  align,
  style,
  ...rest
}: TextProps & { variant?: TextVariant; color?: string; align?: TextStyle['textAlign'] }) {
  return (
    <Text
      {...rest}
      style={[type[variant], color ? { color } : null, align ? { textAlign: align } : null, style]}
    />
  );
}
