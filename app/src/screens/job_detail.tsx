/*
 * Loads one job and shows it in full, with the ways to apply for it or report it. The query parses
 * the answer into a Job and checks it before anything is drawn; the screen then chooses between a
 * closing message for a job the server does not know, the shared loading and error states, and the
 * job's body. The body derives its rows, pills and notices from that one Job and hands the same
 * object to the apply sheet, so nothing is fetched again on the way there.
 */
import { type ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiError } from '../core/api';
import { Flags } from '../core/flags';
import { activeLang, numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Job } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { nav, Tab } from '../nav';
import {
  AppBar,
  AppCard,
  AppText,
  Pill,
  PrimaryButton,
  SafetyStrip,
  ScreenState,
  VerifiedSeal,
  showSheet,
  withRun,
} from '../ui/kit';
import { accentColor, palette, space, type Tone } from '../ui/theme';
import { ApplySheet } from '../widgets/apply_sheet';
import { ReportJob } from '../widgets/report_job';
import { checkCardJob, isBenefit, readFields, roundedDays, showsSeal, usePullRefresh } from './seeker_shared';

// Amber warning card of outside listings.
const warningFill = '#F7ECDD';
const warningBorder = '#EBD3B0';

/** The job in the active language, like the feed. */
export function jobQuery(id: string, lang = activeLang()): Query<Job> {
  // The language is part of both the key and the request, so texts in one language are not served
  // from the entry of another. The default is worked out at each call, not once when the module
  // loads.
  return new Query({
    key: keys.job(id, lang),
    // Encoding keeps the id a single path segment: "a/b" is sent as "a%2Fb".
    fetch: () => Api.get(`/jobs/${encodeURIComponent(id)}`, { query: { lang } }),
    // All checks run inside parse, so a job that fails them becomes the query's error rather than
    // an exception while drawing. The three names are members read on top of the card check; a
    // further member used by the detail belongs in this list.
    parse: (body) => readFields(checkCardJob(new Job(body)), ['description', 'externalSource', 'voiceFirst']),
  });
}

/**
 * The value may shrink and the label does not, so a long value wraps inside the row instead of
 * running past its edge.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.row}>
      <AppText variant="small">{label}</AppText>
      <AppText variant="body" style={styles.value}>
        {value}
      </AppText>
    </View>
  );
}

/**
 * The tests are independent, so a job can carry from none to four pills, in this order. A remote
 * job with 3 openings that is neither a benefit job nor external gives the openings pill, then the
 * remote one. JobBody uses the text as the key, so no two may read the same.
 */
function detailPills(job: Job): { text: string; tone: Tone }[] {
  const pills: { text: string; tone: Tone }[] = [];
  if (isBenefit(job)) pills.push({ text: t.barterChip, tone: 'primary' });
  // A single opening is the plain case and gets no pill.
  if (job.openings > 1) pills.push({ text: t.openingsBadge(job.openings), tone: 'success' });
  if (job.remotePossible) pills.push({ text: t.remoteOk, tone: 'primary' });
  if (job.external) pills.push({ text: t.externalJob, tone: 'pending' });
  return pills;
}

/**
 * With 12 applicants and a cap of 50 this reads "12 / 50", in the digits numeral gives; without a
 * cap, just the count. The test is for undefined, so a cap of 0 is still shown.
 */
export function applicantsValue(job: Job): string {
  const cap = job.applicantCap;
  const count = numeral(job.applicantCount);
  return cap === undefined ? count : `${count} / ${numeral(cap)}`;
}

/**
 * The sheet receives its own close function from showSheet, so it can dismiss itself; nothing here
 * waits for the result.
 */
function openApplySheet(job: Job): void {
  void showSheet((close) => <ApplySheet job={job} close={close} />);
}

function JobBody({ job }: { job: Job }): ReactNode {
  // Subscribed so that the remote card below appears or goes when the flags change while the job
  // is open.
  const flags = useNotifier(Flags.instance);
  const benefit = isBenefit(job);
  const pills = detailPills(job);
  // Undefined means no response time is known and drops the card; 0 still draws it.
  const days = job.responseDays;
  // A benefit job shows its benefit in place of the salary row, and each has a fallback text when
  // the job gives none. The remote card needs both the job's own mark and the flag, while the
  // remote pill above depends on the job alone.
  return (
    <View style={styles.content}>
      <View style={styles.titleRow}>
        <AppText variant="display" role="heading" style={styles.title}>
          {job.title}
        </AppText>
        {showsSeal(job) ? <VerifiedSeal /> : null}
      </View>
      <AppText variant="small">{job.companyName}</AppText>
      <AppCard>
        <View style={styles.details}>
          <Row label={t.cityField} value={job.city} />
          {benefit ? (
            <Row label={t.benefitLabel} value={job.benefitDescription ?? t.barterChip} />
          ) : (
            <Row label={t.salaryLabel} value={job.salaryRange ?? t.salaryAfter} />
          )}
          <Row label={t.applicants} value={applicantsValue(job)} />
          {pills.length > 0 ? (
            <View style={styles.pills}>
              {pills.map((p) => (
                <Pill key={p.text} text={p.text} tone={p.tone} />
              ))}
            </View>
          ) : null}
        </View>
      </AppCard>
      {days !== undefined ? (
        <AppCard>
          <AppText variant="body">{t.respondsIn(roundedDays(days))}</AppText>
        </AppCard>
      ) : null}
      <AppText variant="body">{job.description}</AppText>
      {job.external ? (
        <AppCard fill={warningFill} borderColor={warningBorder}>
          <AppText variant="body" color={palette.waitingText}>
            {withRun((source) => t.externalNote(source), job.externalSource ?? '—')}
          </AppText>
        </AppCard>
      ) : null}
      {job.remotePossible && flags.isOn('remote_badge') ? (
        <AppCard>
          <View style={styles.details}>
            <AppText variant="title">{t.remoteJobNudgeTitle}</AppText>
            <AppText variant="body">{t.remoteJobNudgeBody}</AppText>
            <PrimaryButton label={t.remoteJobNudgeCta} kind="secondary" onPress={() => nav.goTab(3)} />
          </View>
        </AppCard>
      ) : null}
      <SafetyStrip />
      <PrimaryButton label={t.applyNow} onPress={() => openApplySheet(job)} />
      <ReportJob jobId={job.id} />
    </View>
  );
}

/** One job in full; the only place an application starts. */
export function JobDetailScreen({ id }: { id: string }) {
  const query = useQuery(() => jobQuery(id), []);
  const { refreshing, onRefresh } = usePullRefresh(query);
  const job = query.data;
  // A job taken down or never there: the server says so, and trying again would not help.
  const error = query.error;
  // Requires that no job is held: if a refresh answers JOB_NOT_FOUND after the job was loaded, the
  // loaded job does not give way to this message. Any other error is left to ScreenState.
  const gone = job === undefined && error instanceof ApiError && error.code === 'JOB_NOT_FOUND';

  // The gone branch shows the server's own message and a button to the jobs tab, without pull to
  // refresh. The scroll view draws nothing inside while there is no job, so JobBody can count on
  // having one.
  return (
    <View style={styles.screen}>
      <AppBar />
      <View role="main" style={styles.fill}>
        {gone && error instanceof ApiError ? (
          <View style={styles.gone}>
            <AppText variant="title" role="heading" align="center">
              {error.message}
            </AppText>
            <PrimaryButton label={t.emptyTrackerCta} kind="secondary" onPress={() => nav.goTab(Tab.jobs)} />
          </View>
        ) : (
          ScreenState.of(query, () => (
            <ScrollView
              contentContainerStyle={styles.scroll}
              refreshControl={
                <RefreshControl
                  refreshing={refreshing}
                  onRefresh={onRefresh}
                  colors={[accentColor]}
                  tintColor={accentColor}
                />
              }
            >
              {job ? <JobBody job={job} /> : null}
            </ScrollView>
          ))
        )}
      </View>
    </View>
  );
}

/**
 * A growing scroll container fills the screen even when the job's text is short. The title may
 * shrink so that a long one wraps instead of overflowing its row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  fill: { flex: 1 },
  gone: { flex: 1, justifyContent: 'center', padding: space.xl, gap: space.lg },
  scroll: { flexGrow: 1, padding: space.lg, paddingTop: space.xs },
  content: { gap: space.md },
  titleRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
  title: { flexShrink: 1 },
  details: { gap: space.sm },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: space.md },
  value: { flexShrink: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
});
