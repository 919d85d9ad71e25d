import type { ReactNode } from 'react';
import { Text, type TextProps, type TextStyle } from 'react-native';

import { activeLang } from '../../core/i18n';
import { type } from '../theme';

export type TextVariant = keyof typeof type;

// Letters only: Arabic-Indic digits and punctuation belong to no language of their own.
const ARABIC =
  /[\u0620-\u064A\u066E-\u06D3\u06FA-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFC]/;
const LATIN = /[A-Za-z\u00C0-\u024F]/;

/**
 * The language of a text written in the other script than the interface's (a Latin company
 * name in Arabic, an Arabic city in English), so that it is read and laid out as its own;
 * undefined for text in the interface's script, mixed text and text without letters.
 */
export function foreignLang(text: string, ui: string = activeLang()): 'ar' | 'en' | undefined {
  const arabic = ARABIC.test(text);
  const latin = LATIN.test(text);
  if (ui === 'ar') return latin && !arabic ? 'en' : undefined;
  return arabic && !latin ? 'ar' : undefined;
}

/** `lang` and `dir` for a text in the other script, none otherwise (web only; phones ignore them). */
function languageProps(text: string): object | null {
  const lang = foreignLang(text);
  return lang ? { lang, dir: lang === 'ar' ? 'rtl' : 'ltr' } : null;
}

/**
 * A sentence of the interface with `value` in its place, where a value in the other script is
 * its own run (language and direction), so that the punctuation around it stays where the
 * sentence puts it.
 */
export function withRun(sentence: (value: string) => string, value: string): ReactNode {
  const marker = '\uE000';
  const parts = sentence(marker).split(marker);
  const run = languageProps(value);
  if (!run || parts.length < 2) return sentence(value);
  const out: ReactNode[] = [];
  parts.forEach((part, i) => {
    if (i > 0)
      out.push(
        <Text key={i} {...run}>
          {value}
        </Text>,
      );
    if (part !== '') out.push(part);
  });
  return out;
}

/** Text in one of the theme's styles; `color` overrides the style's colour. */
export function AppText({
  variant = 'body',
  color,
  align,
  style,
  ...rest
}: TextProps & { variant?: TextVariant; color?: string; align?: TextStyle['textAlign'] }) {
  const own = typeof rest.children === 'string' ? languageProps(rest.children) : null;
  return (
    <Text
      {...own}
      {...rest}
      style={[type[variant], color ? { color } : null, align ? { textAlign: align } : null, style]}
    />
  );
}
