import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { Flags } from '../core/flags';
import { t } from '../core/i18n';
import { keys } from '../core/keys';
import { TourSession } from '../core/models';
import { Query, type QueryKey } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { screens } from '../lazy_screens';
import { nav, pages } from '../nav';
import { useShown } from '../screens/seeker_shared';
import { AppCard, AppText, DoneIcon, PrimaryButton, WithIcon } from '../ui/kit';
import { palette, space } from '../ui/theme';

export type TourRole = 'seeker' | 'employer';

/** While any session runs, the tour state is asked for again this often. */
export const TOUR_POLL_MS = 10_000;

const running = (s: TourSession) => !s.completedAt;

export function tourStateQuery(): Query<TourSession[]> {
  return new Query({
    key: keys.tourState(),
    fetch: () => Api.get('/tour/state'),
    parse: (body) =>
      TourSession.listFrom(body).map((s) => {
        void s.persona;
        void s.jobId;
        void s.completedAt;
        return s;
      }),
    persist: true,
    poll: (sessions) => (sessions?.some(running) ? TOUR_POLL_MS : undefined),
  });
}

/** What a start changes: the tracker, the pipelines, the chats and the alerts pick it up. */
const STARTED = [keys.tourState, keys.myApplications, keys.pipeline, keys.conversations, keys.notifications];

/** The lists that show the story's steps as they happen, by role. */
const FOLLOWED: Record<TourRole, (() => QueryKey)[]> = {
  seeker: [keys.myApplications, keys.notifications, keys.conversations],
  employer: [keys.pipeline, keys.conversations, keys.notifications],
};

function openPipeline(jobId: string) {
  void nav.push(<screens.pipeline jobId={jobId} />, { address: pages.pipeline(jobId) });
}

/**
 * Offers the guided tour for one role, and follows it while it runs. Shown only with the
 * tour flag on and someone signed in.
 */
export function TourCard({ role }: { role: TourRole }) {
  const session = useNotifier(Session.instance);
  const flags = useNotifier(Flags.instance);
  if (!session.signedIn || !flags.isOn('experience_tour')) return null;
  return <TourCardBody role={role} />;
}

function TourCardBody({ role }: { role: TourRole }) {
  const query = useQuery(() => tourStateQuery(), []);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const shown = useShown();

  const mine = query.data?.find((s) => s.persona === role);
  const isRunning = mine !== undefined && running(mine);

  // The story's steps land in other lists that do not poll by themselves: while this role's tour
  // runs they are asked again on the tour's beat, and once more when it ends.
  const wasRunning = useRef(false);
  useEffect(() => {
    const refresh = () => FOLLOWED[role].forEach((key) => Query.invalidate(key()));
    if (!isRunning) {
      if (wasRunning.current) refresh();
      wasRunning.current = false;
      return;
    }
    wasRunning.current = true;
    const timer = setInterval(refresh, TOUR_POLL_MS);
    return () => clearInterval(timer);
  }, [isRunning, role]);

  const start = async () => {
    setBusy(true);
    setFailed(false);
    try {
      await Api.post(`/tour/${role}/start`);
      for (const key of STARTED) Query.invalidate(key());
    } catch {
      if (shown.current) setFailed(true);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  let body: string;
  let action: ReactNode = null;
  if (mine && isRunning) {
    body = t.tourInProgress;
    if (role !== 'seeker') {
      action = (
        <PrimaryButton
          label={t.tourOpenPipeline}
          kind="secondary"
          style={styles.onTeal}
          onPress={() => openPipeline(mine.jobId)}
        />
      );
    }
  } else if (mine) {
    body = t.tourDone;
    action = (
      <PrimaryButton
        label={t.tourRestart}
        kind="secondary"
        style={styles.onTeal}
        disabled={busy}
        onPress={() => void start()}
      />
    );
  } else {
    body = role === 'seeker' ? t.tourSeekerBody : t.tourEmployerBody;
    action = <PrimaryButton label={t.tourStart} disabled={busy} onPress={() => void start()} />;
  }

  return (
    <AppCard fill={palette.tealLight} borderColor={palette.tealLight} style={styles.card} testID="tour-card">
      <View style={styles.inner}>
        <AppText variant="title" role="heading">
          {role === 'seeker' ? t.tourSeekerTitle : t.tourEmployerTitle}
        </AppText>
        {mine && !isRunning ? (
          <WithIcon icon={<DoneIcon color={palette.success} />}>
            <AppText variant="small">{body}</AppText>
          </WithIcon>
        ) : (
          <AppText variant="small">{body}</AppText>
        )}
        {action}
        {failed ? (
          <AppText variant="small" color={palette.error} aria-live="polite">
            {t.errorTitle}
          </AppText>
        ) : null}
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: space.lg, marginBottom: space.sm },
  inner: { gap: space.sm },
  // the secondary fill is the card's own colour: an outline keeps the button visible
  onTeal: { borderWidth: 1, borderColor: palette.teal },
});
