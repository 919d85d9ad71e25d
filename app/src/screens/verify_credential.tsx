/**
 * Opened by a credential app link. For now it shows what the link carried; the
 * check against the server comes with the verification flow.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { t } from '../core/i18n';
import { useNotifier } from '../core/react';
import { Session } from '../core/session';
import { nav, Tab } from '../nav';
import { AppCard, PrimaryButton } from '../ui/kit';
import { palette, space, type } from '../ui/theme';

export function VerifyCredentialScreen({ type: kind, data }: { type?: string; data?: string }) {
  useNotifier(Session.instance);
  const signedIn = Session.instance.signedIn;
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={[type.title, styles.centre]} role="heading">
        {t.verifyTitle}
      </Text>
      <Text style={[type.body, styles.centre, styles.muted]}>
        {signedIn ? t.verifyWorking : t.verifyNeedLogin}
      </Text>
      <AppCard>
        <View style={styles.values}>
          <Text style={[type.small, styles.ltr]} testID="credential-type">
            {kind ?? '—'}
          </Text>
          <Text style={[type.small, styles.ltr]} numberOfLines={6} testID="credential-data">
            {data ?? '—'}
          </Text>
        </View>
      </AppCard>
      <PrimaryButton
        label={signedIn ? t.verifyGoProfile : t.emptyTrackerCta}
        onPress={() => nav.goTab(signedIn ? Tab.account : Tab.jobs)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: space.xl, gap: space.lg },
  centre: { textAlign: 'center' },
  muted: { color: palette.muted },
  values: { gap: space.sm },
  ltr: { writingDirection: 'ltr' },
});
