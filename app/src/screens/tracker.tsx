import { memo, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { isRtl, t } from '../core/i18n';
import { keys } from '../core/keys';
import { MyApplication } from '../core/models';
import { onQueueChange, readApplyQueue, type QueuedApplication } from '../core/offline_queue';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { Session } from '../core/session';
import { screens } from '../lazy_screens';
import { nav, pages } from '../nav';
import { AppCard, AppText, Pill, PrimaryButton, Section } from '../ui/kit';
import { palette, space, type Tone } from '../ui/theme';
import { BarterExchange } from '../widgets/barter_exchange';
import { ForwardCard } from '../widgets/forward_card';
import { InterviewCard } from '../widgets/interview_card';
import { TourCard } from '../widgets/tour_card';
import { WithdrawCard } from '../widgets/withdraw_card';
import { SignedInList } from './refresh_list';
import { readFields } from './seeker_shared';

/**
 * Keyed by the server's state names. A state missing here is still drawn, with the "viewed" tone
 * from statusTone.
 */
const STATUS_TONES: Readonly<Record<string, Tone>> = {
  applied: 'pending',
  viewed: 'viewed',
  shortlisted: 'primary',
  interview: 'primary',
  offer: 'success',
  hired: 'success',
  rejected: 'rejected',
  closed_auto: 'viewed',
  withdrawn: 'viewed',
  declined: 'viewed',
};

/**
 * The status's label in the active language; a status we do not know shows as sent. An
 * application closed because no decision came says so: only a job really filled reads "filled".
 */
export function statusText(state: string, reason?: string): string {
  if (state === 'closed_auto' && reason === 'no_decision') return t.statusClosedNoDecision;
  const labels = t.statusLabel as unknown as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(labels, state) ? labels[state] : state;
}

export function statusTone(state: string): Tone {
  return Object.prototype.hasOwnProperty.call(STATUS_TONES, state) ? STATUS_TONES[state] : 'viewed';
}

/**
 * "hired" is in both sets on purpose of the logic below: the chat link stays while the withdraw
 * card goes.
 */
const CHAT_STATES = new Set(['shortlisted', 'interview', 'offer', 'hired']);
const CLOSED_STATES = new Set(['hired', 'rejected', 'closed_auto', 'withdrawn', 'declined']);

export type FollowUps = {
  interview: boolean;
  forward: boolean;
  chat: boolean;
  /**
   * Depends on the state alone, so it is also true for a practice application in "offer". It has
   * an effect only where withdraw is true.
   */
  withdraw: boolean;
  /** The withdraw card in its decline-the-offer form. */
  withdrawAsOffer: boolean;
  /**
   * Needs both a hire and a benefit job; a salaried hire gets no exchange card.
   */
  barter: boolean;
};

/**
 * Which follow-up elements an application carries. Practice applications of the tour
 * never get the interview, forwarding or withdraw cards. `hasOutcome` tells whether a
 * withdrawal or decline was answered in this run, which keeps its card showing.
 */
export function followUps(app: MyApplication, hasOutcome: (id: string) => boolean = () => false): FollowUps {
  const state = app.state;
  const real = !app.simulated;
  // Only an interview the record names is asked about: the others would answer 404.
  const interview = app.interviewState;
  return {
    interview: real && interview !== undefined && interview !== 'finished',
    forward: app.external && real,
    chat: CHAT_STATES.has(state),
    withdraw: real && (!CLOSED_STATES.has(state) || hasOutcome(app.id)),
    withdrawAsOffer: state === 'offer',
    barter: state === 'hired' && app.compensationType === 'benefit',
  };
}

/** Opens this application's chat, where the employer's answers arrive (the inbox until it has one). */
function _ChatLink({ conversationId }: { conversationId?: string }) {
  const Thread = screens.chatThread;
  return (
    <PrimaryButton
      label={t.chatOpen}
      kind="secondary"
      onPress={() =>
        void nav.push(
          conversationId !== undefined ? <Thread conversationId={conversationId} /> : <screens.chatInbox />,
          { address: conversationId !== undefined ? pages.thread(conversationId) : pages.inbox() },
        )
      }
    />
  );
}

export const _ApplicationCard = memo(function _ApplicationCard({ app }: { app: MyApplication }) {
  const state = app.state;
  const history = app.history;
  const more = followUps(app, WithdrawCard.hasOutcome);
  return (
    <AppCard testID={`application-${app.id}`}>
      <Section>
        <View style={styles.card}>
          <View style={styles.titleRow}>
            <AppText variant="title" role="heading" style={styles.title}>
              {app.jobTitle}
            </AppText>
            <Pill text={statusText(state, app.closedReason)} tone={statusTone(state)} />
          </View>
          {app.simulated || app.external ? (
            <View style={styles.pills}>
              {app.simulated ? <Pill text={t.simChip} tone="pending" /> : null}
              {app.external ? <Pill text={t.externalJob} tone="pending" /> : null}
            </View>
          ) : null}
          <AppText variant="small">{app.companyName}</AppText>
          {history.length > 0 ? (
            <View style={styles.path}>
              {history.map((step, i) => (
                <AppText
                  key={i}
                  variant="small"
                >{`${isRtl() ? '←' : '→'} ${statusText(step.to, step.reason)}`}</AppText>
              ))}
            </View>
          ) : null}
          {/* The same sections on every card: each is announced with its job. */}
          <Section about={app.jobTitle}>
            {more.interview ? <InterviewCard applicationId={app.id} /> : null}
            {more.forward ? <ForwardCard applicationId={app.id} /> : null}
            {more.chat ? <_ChatLink conversationId={app.conversationId} /> : null}
            {more.withdraw ? <WithdrawCard applicationId={app.id} offer={more.withdrawAsOffer} /> : null}
            {more.barter ? (
              <BarterExchange
                applicationId={app.id}
                role="seeker"
                benefitDescription={app.benefitDescription}
              />
            ) : null}
          </Section>
        </View>
      </Section>
    </AppCard>
  );
});

export function myApplicationsQuery(signedIn: boolean): Query<MyApplication[]> {
  return new Query({
    key: keys.myApplications(),
    fetch: () => Api.get('/applications/mine'),
    parse: (body) =>
      MyApplication.listFrom(body).map((app) => {
        app.history.forEach((step) => void [step.to, step.reason]);
        return readFields(app, [
          'id',
          'jobTitle',
          'companyName',
          'state',
          'simulated',
          'external',
          'compensationType',
          'benefitDescription',
          'closedReason',
          'interviewState',
          'conversationId',
        ]);
      }),
    enabled: signedIn,
  });
}

/**
 * The applications queued offline, following the queue: listed until they are sent. Read again
 * with every new list from the server (`list`), which arrives once a replay has sent them.
 */
function useQueuedApplications(signedIn: boolean, list: unknown): readonly QueuedApplication[] {
  const [queued, setQueued] = useState<readonly QueuedApplication[]>([]);
  useEffect(() => {
    let live = true;
    const load = () =>
      void readApplyQueue()
        .then((list) => live && setQueued(signedIn ? list : []))
        .catch(() => {});
    load();
    const stop = onQueueChange(load);
    return () => {
      live = false;
      stop();
    };
  }, [signedIn, list]);
  return queued;
}

/** An application that waits in the queue, marked as waiting, as the chat marks its messages. */
function _QueuedCard({ entry }: { entry: QueuedApplication }) {
  return (
    <AppCard testID="queued-application">
      <View style={styles.card}>
        <AppText variant="title" role="heading" style={styles.title}>
          {entry.jobTitle ?? t.queuedOffline}
        </AppText>
        {entry.companyName ? <AppText variant="small">{entry.companyName}</AppText> : null}
        <AppText variant="small" color={palette.waitingText}>
          {t.chatSending}
        </AppText>
      </View>
    </AppCard>
  );
}

/**
 * Kept outside the screen so that the list receives the same function on every render.
 */
const renderApp = (app: MyApplication) => <_ApplicationCard app={app} />;
/**
 * The index keeps keys distinct if an id occurs twice: "a7" at rows 0 and 1 gives "a7:0" and
 * "a7:1". A card that moves to another row therefore gets a new key.
 */
const appKey = (app: MyApplication, i: number) => `${app.id}:${i}`;

/** The second tab: every application of the signed-in seeker, with its path so far. */
export function TrackerScreen() {
  const session = useNotifier(Session.instance);
  const signedIn = session.signedIn;
  const query = useQuery(() => myApplicationsQuery(signedIn), [!signedIn]);
  const queued = useQueuedApplications(signedIn, query.data);

  // The title and the tour scroll away with the cards, leaving the list the screen.
  const header = (
    <View style={styles.header}>
      <AppText variant="display" role="heading" style={styles.heading}>
        {t.tabs.apps}
      </AppText>
      <Section>
        <TourCard role="seeker" />
      </Section>
      {queued.length > 0 ? (
        <View style={styles.queued}>
          {queued.map((entry) => (
            <_QueuedCard key={entry.idempotencyKey} entry={entry} />
          ))}
        </View>
      ) : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <SignedInList
        signedIn={signedIn}
        query={query}
        renderItem={renderApp}
        keyExtractor={appKey}
        emptyTitle={t.emptyTracker}
        emptyBody={t.emptyTrackerBody}
        emptyAction={<PrimaryButton label={t.emptyTrackerCta} onPress={() => nav.goTab(0)} />}
        header={header}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  header: { marginHorizontal: -space.lg },
  queued: { paddingHorizontal: space.lg, paddingTop: space.md, gap: space.md },
  heading: { paddingHorizontal: space.lg, paddingTop: space.lg - space.xs, paddingBottom: space.sm },
  card: { gap: space.xs },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  title: { flexShrink: 1 },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  path: { flexDirection: 'row', flexWrap: 'wrap', columnGap: space.sm },
});
