import { useMemo, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { isRtl } from '../../core/i18n';
import { accentColor, bodyLineHeight, fontFamily, palette, radius, space, touchMin } from '../theme';

/** The text of one field and how to change it; owned by the screen. */
export type TextState = { readonly text: string; set(text: string): void };

export function useTextState(initial = ''): TextState {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, set: setText }), [text]);
}

export type KeyboardKind = 'text' | 'multiline' | 'email' | 'phone' | 'number' | 'url';

const keyboards: Record<
  KeyboardKind,
  { keyboardType: KeyboardTypeOptions; inputMode: NonNullable<TextInputProps['inputMode']> }
> = {
  text: { keyboardType: 'default', inputMode: 'text' },
  multiline: { keyboardType: 'default', inputMode: 'text' },
  email: { keyboardType: 'email-address', inputMode: 'email' },
  phone: { keyboardType: 'phone-pad', inputMode: 'tel' },
  number: { keyboardType: 'number-pad', inputMode: 'numeric' },
  url: { keyboardType: 'url', inputMode: 'url' },
};

/**
 * A hint of digit groups ("٩١ ٢٣٤ ٥٦٧٨") as a left-to-right field must hold it: a left-to-right
 * mark after each group, without which the spaces take the Arabic-Indic digits' side and the
 * groups show in reverse order.
 */
export function digitGroupsInOrder(hint: string): string {
  return hint.replace(/(\S)(\s+)/g, '$1\u200E$2');
}

export type FieldProps = {
  state: TextState;
  hint: string;
  keyboard?: KeyboardKind;
  obscure?: boolean;
  maxLines?: number;
  minLines?: number;
  maxLength?: number;
  onChange?: (text: string) => void;
  fontSize?: number;
  /** The name shown above the field and announced, when it should differ from the hint. */
  label?: string;
  autoFocus?: boolean;
  editable?: boolean;
  testID?: string;
  /** A message composer: what it is for is plain from where it sits, so no name is shown above. */
  composer?: boolean;
};

const padV = space.md;

// Browsers know the password of a sign-in form as "current-password"; phones as "password".
const passwordAutoComplete = Platform.OS === 'web' ? 'current-password' : 'password';

// A phone number or a code is a row of digit groups read left to right. A left-to-right field
// alone does not keep Arabic-Indic groups in that order (the spaces between them take the
// digits' right-to-left side), so the browser is told to lay the characters out as typed.
const digitsInOrder =
  Platform.OS === 'web' ? ({ unicodeBidi: 'bidi-override', direction: 'ltr' } as unknown as TextStyle) : null;

export function Field({
  state,
  hint,
  keyboard,
  obscure = false,
  maxLines = 1,
  minLines,
  maxLength,
  onChange,
  fontSize = 16,
  label,
  autoFocus,
  editable,
  testID,
  composer = false,
}: FieldProps) {
  const [focused, setFocused] = useState(false);
  // A password is always exactly one line.
  const multiline = !obscure && maxLines > 1;
  const kind: KeyboardKind = keyboard ?? (multiline ? 'multiline' : 'text');
  const { keyboardType, inputMode } = keyboards[kind];
  const noCorrection = obscure || kind === 'email';
  // Phone numbers and addresses read left to right in both languages.
  const ltr = kind === 'email' || kind === 'phone' || kind === 'url';
  const digits = kind === 'phone' || kind === 'number';
  const lineHeight = bodyLineHeight(fontSize);
  const lines = multiline ? Math.max(minLines ?? 1, 1) : 1;

  // The browser otherwise picks the direction from the content, which reorders the
  // digit groups of an Arabic-Indic phone number.
  const webDir = Platform.OS === 'web' && ltr ? ({ dir: 'ltr' } as object) : null;
  // The name stays above the field: the hint inside it is gone once something is typed.
  const name = label ?? hint;

  return (
    <View style={styles.box}>
      {name !== '' && !composer ? (
        // The field announces the same name; the line above is for the eye.
        <Text aria-hidden style={styles.label}>
          {name}
        </Text>
      ) : null}
      <TextInput
        {...webDir}
        testID={testID}
        aria-label={label ?? hint}
        value={state.text}
        onChangeText={(text) => {
          state.set(text);
          onChange?.(text);
        }}
        placeholder={digits ? digitGroupsInOrder(hint) : hint}
        placeholderTextColor={palette.mutedIcon}
        keyboardType={keyboardType}
        inputMode={inputMode}
        secureTextEntry={obscure}
        multiline={multiline}
        numberOfLines={multiline ? lines : undefined}
        maxLength={maxLength}
        autoCorrect={!noCorrection}
        spellCheck={!noCorrection}
        smartInsertDelete={!obscure}
        autoCapitalize={noCorrection ? 'none' : undefined}
        autoComplete={obscure ? passwordAutoComplete : kind === 'email' ? 'email' : undefined}
        autoFocus={autoFocus}
        editable={editable}
        cursorColor={accentColor}
        selectionColor={accentColor}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[
          styles.field,
          digits && digitsInOrder,
          {
            fontSize,
            borderColor: focused ? palette.teal : palette.fieldOutline,
            writingDirection: ltr ? 'ltr' : isRtl() ? 'rtl' : 'ltr',
          },
          multiline && {
            lineHeight,
            minHeight: Math.max(touchMin, lineHeight * lines + 2 * padV),
            maxHeight: lineHeight * maxLines + 2 * padV,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', gap: space.xs },
  label: { fontFamily: fontFamily.semiBold, fontSize: 14, lineHeight: 20, color: palette.ink },
  field: {
    alignSelf: 'stretch',
    minHeight: touchMin,
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.lg,
    paddingVertical: padV,
    fontFamily: fontFamily.regular,
    color: palette.ink,
  },
});
