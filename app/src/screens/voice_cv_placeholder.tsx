import { StyleSheet, View } from 'react-native';

import { t } from '../core/i18n';
import { AppBar, ScreenState } from '../ui/kit';
import { palette } from '../ui/theme';

/** Stands where the voice introduction recorder will be, so the apply sheet's button has a target. */
export function VoiceCvPlaceholderScreen() {
  return (
    <View style={styles.screen}>
      <AppBar title={t.voiceCvTitle} />
      <ScreenState empty emptyTitle={t.voiceCvTitle} emptyBody={t.voiceCvSub} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
});
