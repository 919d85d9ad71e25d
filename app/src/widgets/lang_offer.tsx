/*
 * A bar offering to switch the app to the account's language or keep the active one. It holds no
 * state: both buttons call the shared Session and ignore the returned result, so removing the bar
 * is up to whoever renders it.
 */
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '../core/i18n';
import { Session } from '../core/session';
import { AppText, PrimaryButton } from '../ui/kit';
import { palette, radius, space } from '../ui/theme';

/**
 * Two names cover all codes: 'ar' gives Arabic, and any other code, 'en' or not, is named English.
 */
const languageName = (code: string) => (code === 'ar' ? t.langArabic : t.langEnglish);

/**
 * The account's language, offered after a sign-in in another one: shown by the root once the
 * flow that signed in has ended. Either choice ends the offer.
 */
export function LangOffer({ lang }: { lang: string }) {
  // The top inset is added to the bar's padding, so an inset of 40 puts the text 40 plus space.sm
  // from the top edge, clear of the status bar.
  const insets = useSafeAreaInsets();
  const name = languageName(lang);
  return (
    <View role="region" aria-label={t.language} style={[styles.bar, { paddingTop: insets.top + space.sm }]}>
      <AppText variant="small">{t.langOfferBody(name)}</AppText>
      <View style={styles.row}>
        <View style={styles.button}>
          <PrimaryButton
            label={t.langOfferSwitch(name)}
            onPress={() => void Session.instance.acceptOfferedLang()}
          />
        </View>
        <View style={styles.button}>
          <PrimaryButton
            label={t.langOfferKeep}
            kind="secondary"
            onPress={() => void Session.instance.keepActiveLang()}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    gap: space.sm,
    paddingHorizontal: space.lg,
    paddingBottom: space.md,
    backgroundColor: palette.surface,
    borderBottomWidth: 1,
    borderBottomColor: palette.fieldOutline,
    borderBottomLeftRadius: radius.md,
    borderBottomRightRadius: radius.md,
  },
  row: { flexDirection: 'row', gap: space.sm },
  button: { flex: 1 },
});
