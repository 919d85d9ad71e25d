/*
 * Shows either the form that creates a company or the company's jobs, chosen by `isEmployer` on
 * the session. The form posts the company and refreshes the session; the screen listens to the
 * session, so that refresh swaps the body without any navigation. The jobs side runs two separate
 * queries, one for the heading and one for the list. It draws a single list whose header carries
 * the shortcuts and whichever loading, failed, empty or offline face applies.
 */
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { config } from '../config';
import { Api, ApiError, OfflineError } from '../core/api';
import { Flags } from '../core/flags';
import { isRtl, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Company, MyJob } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { screens } from '../lazy_screens';
import { nav, usePageTitle, pages } from '../nav';
import { services } from '../platform';
import {
  AppBar,
  AppCard,
  AppText,
  ErrorLine,
  Field,
  LinkText,
  OfflineBanner,
  Pill,
  PrimaryButton,
  ScreenState,
  Section,
  useTextState,
  VerifiedSeal,
} from '../ui/kit';
import { palette, space } from '../ui/theme';
import { TourCard } from '../widgets/tour_card';
import { PostJobScreen } from './post_job';
import { ListFace, RefreshList } from './refresh_list';
import { readFields, useShown } from './seeker_shared';

export function myCompanyQuery(): Query<Company> {
  return new Query({
    key: keys.myCompany(),
    fetch: () => Api.get('/companies/mine'),
    // These are the two fields `Jobs` uses. Reading them here turns a malformed answer into a
    // query error, which leaves the heading out.
    parse: (body) => readFields(new Company(body), ['name', 'tier']),
  });
}

export function myJobsQuery(): Query<MyJob[]> {
  return new Query({
    key: keys.myJobs(),
    fetch: () => Api.get('/companies/mine/jobs'),
    // The check runs over the whole list before any of it is drawn, so one malformed job makes the
    // answer an error instead of breaking its own card later.
    parse: (body) => MyJob.listFrom(body).map((j) => readFields(j, ['id', 'title', 'status'])),
  });
}

/** The employer's start: the company form (`CreateCompany`) until the account is an employer's, then the company's jobs. */
export function EmployerHomeScreen() {
  const session = useNotifier(Session.instance);
  // No loaded account counts as not being an employer, so the form is what shows then.
  const employer = session.me?.isEmployer ?? false;
  return (
    <View style={styles.screen} testID="employer-home">
      <AppBar />
      <View role="main" style={styles.body}>
        {employer ? <Jobs /> : <CreateCompany />}
      </View>
    </View>
  );
}

function CreateCompany() {
  const name = useTextState();
  const city = useTextState();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();
  // Counted as typed: a name of two spaces is the server's to judge.
  const ready = name.text.length >= 2 && city.text.length >= 1 && !busy;

  // On success the refresh can remove this form before the `finally` runs, which is why the state
  // is set only after asking `shown`. If the post fails, the session is not refreshed, and the
  // typed text stays for another try.
  const create = async () => {
    setBusy(true);
    setError(undefined);
    try {
      await Api.post('/companies', { name: name.text, city: city.text });
      // The body switches by itself once the refreshed roles carry "employer".
      await Session.instance.refreshMe();
    } catch (e) {
      // An API error shows its own message; any other failure gets the general title.
      if (shown.current) setError(e instanceof ApiError ? e.message : t.errorTitle);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.form}>
      <AppText variant="title" role="heading">
        {t.switchToEmployer}
      </AppText>
      <Field state={name} hint={t.companyNamePlaceholder} maxLength={120} />
      <Field state={city} hint={t.cityField} maxLength={80} />
      <PrimaryButton label={t.createCompany} disabled={!ready} onPress={() => void create()} />
      <ErrorLine message={error} />
    </View>
  );
}

/**
 * Shared by the header button and the empty state, so both open the same form. Unlike the other
 * pushes here, it passes no page address.
 */
function openPostJob(): void {
  void nav.push(<PostJobScreen />);
}

/**
 * Only "active" and "suspended" get a pill; a job in another status shows its title alone. The
 * applicants button passes the job id twice, once to the screen and once for the page address.
 */
const _JobCard = memo(function _JobCard({ job }: { job: MyJob }) {
  return (
    <AppCard testID={`job-${job.id}`}>
      <View style={styles.jobTop}>
        <Section>
          <AppText variant="title" role="heading" style={styles.jobTitle}>
            {job.title}
          </AppText>
        </Section>
        {job.status === 'active' ? (
          <Pill text={t.jobActive} tone="success" />
        ) : job.status === 'suspended' ? (
          <Pill text={t.pendingReview} tone="pending" />
        ) : null}
      </View>
      <PrimaryButton
        label={t.applicants}
        kind="secondary"
        style={styles.applicants}
        onPress={() =>
          void nav.push(<screens.pipeline jobId={job.id} />, { address: pages.pipeline(job.id) })
        }
      />
    </AppCard>
  );
});

/**
 * Kept outside the component with `jobKey`, so the list gets the same two functions on each render
 * and unchanged cards are not redrawn on their account.
 */
const renderJob = (job: MyJob) => <_JobCard job={job} />;
const jobKey = (job: MyJob) => job.id;

function Jobs() {
  // Listening to the flags makes the finder button appear or go when its flag changes, without
  // reopening the screen.
  const flags = useNotifier(Flags.instance);
  const company = useQuery(myCompanyQuery);
  const jobs = useQuery(myJobsQuery);
  // A company that failed to load leaves an empty header; the rest works.
  const name = company.data?.name ?? '';
  // False while the company is loading or has failed, so the seal waits for an answer that says
  // so.
  const verified = company.data?.tier === 'verified';
  const list = jobs.data;
  // An empty name is passed on as undefined, so the page is not given a blank title.
  usePageTitle(name || undefined);

  // Everything above the jobs scrolls away with them, leaving the list the screen.
  const header = (
    <View style={styles.header}>
      {/* No empty heading while the company has not come. */}
      {name ? (
        <View style={styles.nameRow}>
          <AppText variant="display" role="heading" style={styles.name}>
            {name}
          </AppText>
          {verified ? <VerifiedSeal /> : null}
        </View>
      ) : null}
      <View style={styles.shortcuts}>
        <PrimaryButton
          label={t.chatTitle}
          kind="secondary"
          style={styles.shortcut}
          onPress={() => void nav.push(<screens.chatInbox employer />, { address: pages.employerInbox() })}
        />
        <PrimaryButton label={t.postJob} style={styles.shortcut} onPress={openPostJob} />
      </View>
      {flags.isOn('cv_finder') ? (
        <PrimaryButton
          label={t.finderTitle}
          kind="secondary"
          onPress={() => void nav.push(<screens.employerFinder />, { address: pages.employerFinder() })}
        />
      ) : null}
      <View style={styles.plan}>
        <AppText variant="small">{t.planWebOnly}</AppText>
        <View style={styles.planLink}>
          <LinkText
            text={`${t.planOpenWeb} ${isRtl() ? '←' : '→'}`}
            onPress={() => void services.launcher.open(`${config.dashboardUrl}/plan`).catch(() => {})}
          />
        </View>
      </View>
      <View style={styles.tour}>
        <Section>
          <TourCard role="employer" />
        </Section>
      </View>
    </View>
  );
  // Counts only a first load: a reload with data already present leaves the cards on screen. The
  // company is waited for too, so three loaded jobs stay hidden while its first answer is pending;
  // once that load ends, even in failure, they show.
  const loading = (company.loading && !company.data) || (jobs.loading && !list);
  // Used in both faces: as a banner above jobs that are already loaded, or as the reason given
  // when there are none to show.
  const offline = jobs.error instanceof OfflineError;
  // Decides three things together: which face is drawn, whether rows are passed on, and whether
  // the list can be pulled to refresh. A failed reload keeps the loaded jobs listed, with the
  // banner only when the cause is being offline.
  const listed = !loading && list !== undefined && list.length > 0;
  // One list in every face, so the header stays put (and keeps focus) as the jobs come and go.
  const face = listed ? (
    offline ? (
      <OfflineBanner />
    ) : null
  ) : (
    <ListFace>
      <ScreenState
        loading={loading}
        failed={jobs.error !== undefined && !list}
        offline={offline}
        empty={list !== undefined && list.length === 0}
        emptyTitle={t.emptyJobsTitle}
        emptyBody={t.emptyJobsBody}
        emptyAction={<PrimaryButton label={t.postJobTitle} onPress={openPostJob} />}
        onRetry={() => void jobs.refetch()}
      />
    </ListFace>
  );

  // While nothing is listed the rows are an empty array, so no card can appear under the loading
  // or failed face. Pulling is off then too, and a reload goes through the face's `onRetry`.
  return (
    <View style={styles.body}>
      <RefreshList
        query={jobs}
        data={listed ? list : []}
        renderItem={renderJob}
        keyExtractor={jobKey}
        refreshable={listed}
        header={
          <View>
            {header}
            {face}
          </View>
        }
      />
    </View>
  );
}

/**
 * The negative margin on `tour` lets its card reach `space.lg` past the header on both sides.
 * `flexShrink` on `name` and `jobTitle` lets long text narrow to the row's width and wrap instead
 * of running past the edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  form: { padding: space.lg, gap: space.md },
  header: { gap: space.sm, paddingBottom: space.sm },
  tour: { marginHorizontal: -space.lg },
  nameRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
  name: { flexShrink: 1 },
  shortcuts: { flexDirection: 'row', gap: space.sm },
  shortcut: { flex: 1 },
  plan: { gap: space.xs },
  planLink: { alignItems: 'flex-start' },
  jobTop: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.sm },
  jobTitle: { flexShrink: 1 },
  applicants: { marginTop: space.md },
});
