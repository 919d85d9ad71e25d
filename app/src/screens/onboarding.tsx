/** The welcome page of every cold start: three promises and straight to browsing. */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { numeral, t } from '../core/i18n';
import { firstPaint } from '../platform/first_paint';
import { PrimaryButton } from '../ui/kit';
import { fontFamily, palette, space, type } from '../ui/theme';

/**
 * There are two ways on from here, the button below and a tap reported by `firstPaint`, and both
 * dispatch the same action, so they must be changed together.
 */
export function OnboardingScreen() {
  const navigation = useNavigation();
  // Added to the padding of the content rather than to the scroll view itself, so the background
  // still reaches the screen edges while the text keeps clear of bars and cutouts.
  const insets = useSafeAreaInsets();
  // The order matters: the badge number comes from the position, so the first text (index 0) gets
  // 1 and the third gets 3.
  const points = [t.onboarding1, t.onboarding2, t.onboarding3];
  // Replaces this route instead of pushing over it, so going back from the tabs does not return to
  // the welcome page. The effect below builds its own copy of the action because `browse` is a new
  // function on each render and would resubscribe every time as a dependency.
  const browse = () => navigation.dispatch(StackActions.replace('tabs'));
  // The page's picture still covers this screen for a moment; a tap on its button counts.
  useEffect(() => firstPaint.onBrowse(() => navigation.dispatch(StackActions.replace('tabs'))), [navigation]);

  return (
    <ScrollView
      role="main"
      style={styles.fill}
      contentContainerStyle={[
        styles.page,
        { paddingTop: insets.top + space.xxl, paddingBottom: insets.bottom + space.xl },
      ]}
    >
      <Text style={styles.name} role="heading">
        {t.appName}
      </Text>
      <Text style={[type.body, styles.tagline]}>{t.tagline}</Text>

      <View style={styles.points}>
        {points.map((text, i) => (
          <View key={i} style={styles.point}>
            <View style={styles.badge} aria-hidden>
              <Text style={styles.badgeText}>{numeral(i + 1)}</Text>
            </View>
            <Text style={[type.body, styles.pointText]}>{text}</Text>
          </View>
        ))}
      </View>

      <PrimaryButton label={t.browseCta} onPress={browse} />
      <Text style={[type.small, styles.sub]}>{t.browseSub}</Text>
    </ScrollView>
  );
}

/**
 * `flexGrow` on both the page and the points makes the content fill at least the screen: the
 * points take the spare height and the button sits near the bottom. On a short screen the content
 * outgrows the view and scrolls. The badge is a circle because its radius is half its side, 16 of
 * 32.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.background },
  page: { flexGrow: 1, paddingHorizontal: space.xl },
  name: {
    fontFamily: fontFamily.semiBold,
    fontSize: 36,
    lineHeight: 52,
    color: palette.rewardText,
    textAlign: 'center',
  },
  tagline: { textAlign: 'center', color: palette.muted, marginTop: space.xs },
  points: { flexGrow: 1, justifyContent: 'center', gap: space.xl, paddingVertical: space.xxl },
  point: { flexDirection: 'row', alignItems: 'flex-start', gap: space.md },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    // The deeper ochre: white digits on it read at 4.5:1 and more.
    backgroundColor: palette.rewardText,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 2,
  },
  badgeText: { fontFamily: fontFamily.semiBold, fontSize: 16, lineHeight: 22, color: palette.white },
  pointText: { flex: 1 },
  sub: { textAlign: 'center', marginTop: space.md },
});
