import { createContext, useContext, type ReactNode } from 'react';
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
export function languageProps(text: string): object | null {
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

// The level a heading takes when it names none, and what the section is about.
const Level = createContext(1);
const Subject = createContext<string | undefined>(undefined);

/**
 * A part of a screen one heading level down: a heading inside it that names no level of its own
 * takes the next one, so the outline never skips a level. With `about` (a job's title, say),
 * such headings are announced with it, so that a section title repeated on every card of a list
 * still tells which card it is in.
 */
export function Section({ about, children }: { about?: string; children: ReactNode }) {
  const level = useContext(Level);
  const outer = useContext(Subject);
  return (
    <Level.Provider value={level + 1}>
      <Subject.Provider value={about ?? outer}>{children}</Subject.Provider>
    </Level.Provider>
  );
}

/** Headings inside start at `level` (a sheet's title sits under its page's). */
export function HeadingLevel({ level, children }: { level: number; children: ReactNode }) {
  return <Level.Provider value={level}>{children}</Level.Provider>;
}

/** The level and the accessible name of a heading drawn where the context says. */
function useHeadingProps(rest: TextProps): object | null {
  const level = useContext(Level);
  const subject = useContext(Subject);
  const props = rest as TextProps & { 'aria-level'?: number };
  if (props.role !== 'heading') return null;
  const out: Record<string, unknown> = {};
  if (props['aria-level'] === undefined) out['aria-level'] = level;
  if (subject && typeof props.children === 'string' && props['aria-label'] === undefined)
    out['aria-label'] = `${props.children} — ${subject}`;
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
  const heading = useHeadingProps(rest);
  return (
    <Text
      {...own}
      {...heading}
      {...rest}
      style={[type[variant], color ? { color } : null, align ? { textAlign: align } : null, style]}
    />
  );
}
