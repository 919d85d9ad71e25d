import { useMemo, useState } from 'react';
import { Platform, Pressable, RefreshControl, StyleSheet, View } from 'react-native';

import { Api, OfflineError } from '../core/api';
import { Reconnect } from '../core/connectivity';
import { activeLang, numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Feed, type Category, type FeedAd, type Job } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import {
  AppText,
  BellIcon,
  CardList,
  CheckIcon,
  ChoiceChipX,
  OfflineBanner,
  ScreenState,
  WithIcon,
} from '../ui/kit';
import { accentColor, palette, space } from '../ui/theme';
import { FeedAdCard } from '../widgets/feed_ad';
import { JobCard } from '../widgets/job_card';
import { checkCardJob, readFields, usePullRefresh, useShown } from './seeker_shared';

/** The fixed city of the count line's fallback, Arabic in both languages. */
export const DEFAULT_CITY = 'الخرطوم';

export function feedQuery(category: string | null, lang: string): Query<Feed> {
  const query: Record<string, string> = { lang };
  if (category !== null) query.category = category;
  return new Query({
    key: keys.feed(category, lang),
    fetch: async () => {
      const answer = await Api.get('/jobs', { query });
      // Every good feed load also replays whatever waits in the offline queues.
      void Reconnect.flushAll();
      return answer;
    },
    // On the web the page asks for the feed before the app has loaded.
    initial: () => {
      const answer = Api.takeEarlyAnswer('/jobs', query);
      if (answer !== undefined) void Reconnect.flushAll();
      return answer;
    },
    parse: (body) => checkFeed(new Feed(body)),
  });
}

/** Everything the feed draws is read once here, so a malformed answer is an error state, not a crash. */
function checkFeed(feed: Feed): Feed {
  feed.jobs.forEach(checkCardJob);
  feed.ads.forEach((ad) =>
    readFields(ad, ['id', 'advertiser', 'headline', 'body', 'targetUrl', 'afterJobs']),
  );
  feed.categories.forEach((c) => readFields(c, ['id', 'label', 'count']));
  return feed;
}

/** Saves what the feed filters by as a job alert (nothing for "All": every new job); the answer is not read. */
async function saveSearch(category: string | null): Promise<void> {
  await Api.post('/me/saved-searches', category === null ? {} : { category });
}

export type FeedRow = { kind: 'job'; key: string; job: Job } | { kind: 'ad'; key: string; ad: FeedAd };

/**
 * Jobs in server order, each followed by the ads whose `afterJobs` is its 1-based
 * position. Ads pointing anywhere else are never shown.
 */
export function placeAds(jobs: readonly Job[], ads: readonly FeedAd[]): FeedRow[] {
  const byPosition = new Map<number, FeedAd[]>();
  for (const ad of ads) {
    const list = byPosition.get(ad.afterJobs) ?? [];
    list.push(ad);
    byPosition.set(ad.afterJobs, list);
  }
  // Keys follow the record ids, so a refreshed list keeps the cards it already drew;
  // a repeated id only gets a counter.
  const used = new Map<string, number>();
  const key = (base: string) => {
    const n = used.get(base) ?? 0;
    used.set(base, n + 1);
    return n === 0 ? base : `${base}#${n}`;
  };
  const rows: FeedRow[] = [];
  jobs.forEach((job, i) => {
    rows.push({ kind: 'job', key: key(`job:${job.id}`), job });
    for (const ad of byPosition.get(i + 1) ?? []) rows.push({ kind: 'ad', key: key(`ad:${ad.id}`), ad });
  });
  return rows;
}

// In a browser the list grows after the first frame: that frame draws only the cards a phone-sized
// window shows under the chips (about two and a half), the list adds the rest right after it.
const firstRows = Platform.OS === 'web' ? 3 : undefined;

const renderRow = (row: FeedRow) =>
  row.kind === 'job' ? <JobCard job={row.job} /> : <FeedAdCard ad={row.ad} />;
const rowKey = (row: FeedRow) => row.key;
const noRows: readonly FeedRow[] = [];

/** The first tab: open jobs for the active language, optionally narrowed to one category. */
export function FeedScreen() {
  const [category, setCategory] = useState<string | null>(null);
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  const lang = activeLang();
  const session = useNotifier(Session.instance);

  const query = useQuery(() => feedQuery(category, lang), [category, lang]);
  const feed = query.data;

  const shown = useShown();
  const { refreshing, onRefresh } = usePullRefresh(query);

  // Rows are rebuilt only when the data changes, so cards keep their identity and memo holds.
  const content = useMemo(() => {
    if (!feed) return undefined;
    const jobs = feed.jobs;
    return { jobs, rows: placeAds(jobs, feed.ads), categories: feed.categories };
  }, [feed]);

  // Offline, a category whose answer was never stored has nothing to show: the chips of the
  // last answer stay, so the visitor can pick another one or go back to all.
  const [lastCategories, setLastCategories] = useState<Category[] | undefined>(undefined);
  if (content && content.categories !== lastCategories) setLastCategories(content.categories);
  const categories = content?.categories ?? lastCategories;

  const _saveSearch = async () => {
    setSaving(true);
    try {
      await saveSearch(category);
      if (shown.current) setSaved(true);
    } catch {
      // No message: the button simply comes back.
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const select = (id: string | null) => {
    if (id !== category) setCategory(id);
  };

  // One list in every face: the loading, failed and empty faces show inside it under the header,
  // so the chips (and the one with focus) stay put when an answer comes.
  const rows = content?.rows ?? noRows;
  const listed = rows.length > 0;
  const face = listed ? (
    query.error instanceof OfflineError ? (
      <OfflineBanner />
    ) : null
  ) : (
    <View style={styles.face}>
      {ScreenState.of(query, null, {
        empty: content !== undefined && content.jobs.length === 0,
        emptyTitle: t.emptyFeed,
        emptyBody: t.emptyFeedBody,
      })}
    </View>
  );

  // The title, the count line, the alert button and the chips scroll away with the cards, so
  // the list has the screen. The count line and chips arrive with the first answer; what shows
  // before it is replaced whole rather than pushed down, so nothing on screen moves then.
  const header = (
    <View style={styles.header}>
      <AppText variant="display" role="heading" style={styles.title}>
        {t.appName}
      </AppText>
      {categories ? (
        <View key="feed" style={styles.filters}>
          {content ? <AppText variant="small">{t.newJobsToday(content.jobs.length)}</AppText> : null}
          {session.signedIn ? (
            <Pressable
              role="button"
              aria-label={saved ? t.savedSearchDone : t.savedSearchCta}
              aria-disabled={saved || saving}
              disabled={saved || saving}
              onPress={() => void _saveSearch()}
              style={[styles.alert, saving && styles.busy]}
            >
              <WithIcon
                icon={saved ? <CheckIcon color={palette.success} /> : <BellIcon color={palette.teal} />}
              >
                <AppText variant="small" color={saved ? palette.success : palette.teal}>
                  {saved ? t.savedSearchDone : t.savedSearchCta}
                </AppText>
              </WithIcon>
            </Pressable>
          ) : null}
          <View style={styles.chips}>
            <ChoiceChipX label={t.allCategories} selected={category === null} onPress={() => select(null)} />
            {categories.map((c) => (
              <ChoiceChipX
                key={c.id}
                label={`${c.label} (${numeral(c.count)})`}
                selected={c.id === category}
                onPress={() => select(c.id)}
              />
            ))}
          </View>
        </View>
      ) : null}
      {face}
    </View>
  );

  return (
    <View style={styles.screen}>
      <CardList
        testID="feed-list"
        initialNumToRender={firstRows}
        data={listed ? rows : noRows}
        renderItem={renderRow}
        keyExtractor={rowKey}
        contentContainerStyle={styles.list}
        header={header}
        refreshControl={
          listed ? (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={onRefresh}
              colors={[accentColor]}
              tintColor={accentColor}
            />
          ) : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  // Drawn in the list, whose padding it steps out of.
  header: { marginHorizontal: -space.lg, marginTop: -space.xs },
  face: { minHeight: 320 },
  title: { paddingHorizontal: space.lg, paddingTop: space.lg, paddingBottom: space.sm },
  filters: { paddingHorizontal: space.lg, gap: space.xs, paddingBottom: space.sm },
  alert: { alignSelf: 'flex-start', minHeight: 40, justifyContent: 'center' },
  busy: { opacity: 0.5 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  list: { padding: space.lg, paddingTop: space.xs },
});
