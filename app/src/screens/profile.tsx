import { ScrollView, StyleSheet, View } from 'react-native';

import { t } from '../core/i18n';
import { useNotifier } from '../core/react';
import { Session } from '../core/session';
import { nav } from '../nav';
import { AppText, PrimaryButton, showSheet } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { ApplySheet } from '../widgets/apply_sheet';

/** Without a job the apply sheet is the app's sign-in sheet. */
function openSignIn(): void {
  void showSheet((close) => <ApplySheet close={close} />);
}

function _SignedOut() {
  return (
    <ScrollView contentContainerStyle={styles.centred}>
      <AppText variant="display" role="heading" align="center">
        {t.tabs.profile}
      </AppText>
      <AppText variant="body" align="center" color={palette.muted}>
        {t.browseSub}
      </AppText>
      <View style={styles.actions}>
        <PrimaryButton label={t.signInCta} onPress={openSignIn} />
        <PrimaryButton label={t.emptyTrackerCta} kind="secondary" onPress={() => nav.goTab(0)} />
      </View>
    </ScrollView>
  );
}

// The signed-in page (profile cards, language, sign-out) arrives with its own screen work.
function _SignedIn({ name }: { name: string }) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <AppText variant="display" role="heading">
        {name}
      </AppText>
    </ScrollView>
  );
}

/** The account tab: an invitation to sign in, or the signed-in seeker's page. */
export function ProfileScreen() {
  const session = useNotifier(Session.instance);
  const me = session.me;
  return <View style={styles.screen}>{me ? <_SignedIn name={me.name} /> : <_SignedOut />}</View>;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  centred: { flexGrow: 1, justifyContent: 'center', padding: space.xl, gap: space.md },
  actions: { gap: space.md, marginTop: space.md },
  page: { padding: space.lg, paddingTop: space.xl },
});
