import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { t } from '../core/i18n';
import type { FeedAd } from '../core/models';
import { services } from '../platform';
import { AppText } from '../ui/kit';
import { palette, radius, space } from '../ui/theme';

// Warmer than the white job cards, so an ad never passes for a job.
const adFill = '#FBF4E8';

/** Reports the click; the answer and any failure are of no interest. */
function reportAdClick(adId: string): void {
  Api.post(`/jobs/ads/${encodeURIComponent(adId)}/click`).catch(() => {});
}

/**
 * The advertiser's address when it is a web address. Anything else (javascript:,
 * intent:, app schemes, garbage) is not ours to hand to the launcher.
 */
export function webAddress(target: string): string | undefined {
  try {
    const url = new URL(target);
    // Some URL readers keep the scheme's case as written; schemes are case-insensitive.
    const scheme = url.protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** Report first, then open outside the app; neither waits for nor depends on the other. */
export async function _open(ad: FeedAd): Promise<void> {
  reportAdClick(ad.id);
  const address = webAddress(ad.targetUrl);
  if (address === undefined) return;
  try {
    await services.launcher.open(address);
  } catch {
    // No browser or a refused address: the feed simply stays as it was.
  }
}

export const FeedAdCard = memo(function FeedAdCard({ ad }: { ad: FeedAd }) {
  const body = ad.body;
  return (
    // Named by its content, so that what is heard starts with what is seen.
    <Pressable
      role="link"
      onPress={() => void _open(ad)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.labelRow}>
        <View style={styles.labelBox}>
          <AppText variant="small">{t.adLabel}</AppText>
        </View>
        <AppText variant="small" style={styles.advertiser}>
          {ad.advertiser}
        </AppText>
      </View>
      <AppText variant="title" testID="card-title">
        {ad.headline}
      </AppText>
      {body ? <AppText variant="body">{body}</AppText> : null}
      <AppText variant="small">{t.adLeavesApp}</AppText>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: adFill,
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space.lg,
    gap: space.xs,
  },
  pressed: { backgroundColor: palette.neutralFill },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  advertiser: { flexShrink: 1 },
  labelBox: {
    alignSelf: 'flex-start',
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    paddingVertical: 2,
  },
});
