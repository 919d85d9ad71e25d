/*
 * Draws one job as a pressable card whose text comes from small pure functions of the job: pay,
 * applicant line and pills. Pressing it passes only the job's id to the navigator. The memo
 * compares the job prop by reference, so an updated job has to arrive as a new object; changing
 * fields on the old one would not redraw the card.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { numeral, t } from '../core/i18n';
import type { Job } from '../core/models';
import { nav } from '../nav';
import { isBenefit, roundedDays, showsSeal } from '../screens/seeker_shared';
import { AppText, Pill, VerifiedSeal } from '../ui/kit';
import { palette, radius, space, type Tone } from '../ui/theme';

/** What the job pays: the benefit, the salary, or the fallback text for either. */
export function payText(job: Job): string {
  // The fallback applies to null or undefined only; an empty description would be shown as it is.
  // A benefit job ignores salaryRange even when it has one.
  if (isBenefit(job)) return job.benefitDescription ?? t.barterChip;
  return job.salaryRange ?? t.salaryAfter;
}

export function applicantLine(job: Job): string {
  // Only undefined means no cap, so a cap of 0 still takes the capped wording. With 7 applicants
  // and a cap of 20 the text gets 20 as a plain number and 7 already formatted by numeral.
  const cap = job.applicantCap;
  return cap === undefined
    ? t.applicantCount(job.applicantCount)
    : t.applicantCountCapped(cap, numeral(job.applicantCount));
}

/** The card's pills, in display order. */
export function cardPills(job: Job): { text: string; tone: Tone }[] {
  // The pushes below set the display order, and the card uses each pill's text as its React key,
  // so a new pill needs wording that differs from the others.
  const pills: { text: string; tone: Tone }[] = [];
  if (job.simulated) pills.push({ text: t.simChip, tone: 'pending' });
  if (isBenefit(job)) pills.push({ text: t.barterChip, tone: 'primary' });
  // A single opening is the normal case and gets no pill: openings 1 adds nothing, openings 3 adds
  // the badge.
  if (job.openings > 1) pills.push({ text: t.openingsBadge(job.openings), tone: 'success' });
  if (job.external) pills.push({ text: t.externalJob, tone: 'pending' });
  if (job.remotePossible) pills.push({ text: t.remoteOk, tone: 'primary' });
  return pills;
}

function openJob(id: string): void {
  nav.openJob(id);
}

/** One job of the feed; memoised so a long list re-renders only the rows that changed. */
export const JobCard = memo(function JobCard({ job }: { job: Job }) {
  const pills = cardPills(job);
  // Tested against undefined further down, not for truthiness, so a value of 0 still shows a reply
  // time.
  const days = job.responseDays;
  return (
    // Named by its content: title, company, city, pay and the reply time, as they are shown.
    <Pressable
      role="button"
      onPress={() => openJob(job.id)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.titleRow}>
        <AppText variant="title" style={styles.title} testID="card-title">
          {job.title}
        </AppText>
        {showsSeal(job) ? <VerifiedSeal /> : null}
      </View>
      <AppText variant="small">{job.companyName}</AppText>
      <View style={styles.row}>
        <AppText variant="body" style={styles.start}>
          {job.city}
        </AppText>
        <AppText variant="body" style={styles.end}>
          {payText(job)}
        </AppText>
      </View>
      <View style={styles.row}>
        <AppText variant="small" style={styles.start}>
          {applicantLine(job)}
        </AppText>
        {days !== undefined ? (
          <AppText variant="small" color={palette.rewardText} style={styles.end}>
            {t.respondsShort(roundedDays(days))}
          </AppText>
        ) : null}
      </View>
      {pills.length > 0 ? (
        <View style={styles.pills}>
          {pills.map((p) => (
            <Pill key={p.text} text={p.text} tone={p.tone} />
          ))}
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * Both start and end may shrink, so a long city or pay text gives way within its row and does not
 * push the other out.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.surface,
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: radius.lg,
    padding: space.lg,
    gap: space.xs,
  },
  pressed: { backgroundColor: palette.neutralFill },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  start: { flexShrink: 1 },
  end: { flexShrink: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs, marginTop: space.xs },
});
