/**
 * The account page's trust cards: asking to be listed in the candidate finder, the mock
 * interview with its sealed report, remote-work readiness, and the peer score from Trumo.
 */
import { useState } from 'react';
import { Platform, StyleSheet, Switch, View } from 'react-native';

import { siblingPage } from '../config';
import { Api, ApiError, type JsonObject } from '../core/api';
import { formatDay, isRtl, numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { MockState, PeerScore, RemoteBadge, type Profile } from '../core/models';
import { Query } from '../core/query';
import { useNotifier, useQuery } from '../core/react';
import { useShown } from '../screens/seeker_shared';
import { AppCard, AppText, ErrorLine, Pill, PrimaryButton, type Tone } from '../ui/kit';
import { palette, space, switchColors } from '../ui/theme';
import { _open, CardTitle, readProfile } from './profile_cards';

/** Asking to be listed needs this much of the profile. */
export const LISTING_MIN_PCT = 80;

// ---- finder listing ----

type ListingView = {
  /**
   * Left out for a status the switch does not name; the card then draws no pill row.
   */
  pill?: { text: string; tone: Tone };
  button?: {
    label: string;
    kind: 'primary' | 'secondary';
    /**
     * Must resolve to a whole profile body, because ListingCard passes the answer through
     * readProfile and stores it as the page's profile.
     */
    send: () => Promise<JsonObject>;
    /**
     * When true, the card disables the button below LISTING_MIN_PCT. "Show again" sets it to false
     * although it sends the same request as asking, so an approved profile that was hidden can
     * return even if its completeness has dropped.
     */
    needsEligible: boolean;
  };
  needsProfileLine: boolean;
};

/**
 * Shared by three buttons: the first ask, asking again after a rejection, and showing an approved
 * profile again.
 */
const ask = () => Api.post('/me/listing');

/** What the card shows for a listing status; eligibility applies only to asking (again). */
export function listingView(profile: Profile): ListingView {
  // The limit is inclusive: 80 is eligible, 79 is not.
  const eligible = profile.completenessPct >= LISTING_MIN_PCT;
  const status = profile.listingStatus;
  // True in just the cases whose button needs eligibility, so the line explains why that button is
  // disabled. At 60 percent a rejected profile gets the line, while an approved or pending one
  // does not.
  const needsProfileLine = !eligible && status !== 'approved' && status !== 'pending';
  switch (status) {
    // No button here, so the card cannot send a second request while one is waiting.
    case 'pending':
      return { pill: { text: t.listingPending, tone: 'pending' }, needsProfileLine };
    case 'approved':
      // An approved listing has two faces: a discoverable one offers to hide itself with a DELETE,
      // a hidden one offers to ask again with a POST.
      return profile.discoverable
        ? {
            pill: { text: t.listingApproved, tone: 'success' },
            button: {
              label: t.listingHide,
              kind: 'secondary',
              send: () => Api.delete('/me/listing'),
              needsEligible: false,
            },
            needsProfileLine,
          }
        : {
            pill: { text: t.listingHidden, tone: 'viewed' },
            button: { label: t.listingShowAgain, kind: 'primary', send: ask, needsEligible: false },
            needsProfileLine,
          };
    case 'rejected':
      return {
        pill: { text: t.listingRejected(profile.listingNote ?? ''), tone: 'rejected' },
        button: { label: t.listingAskAgain, kind: 'primary', send: ask, needsEligible: true },
        needsProfileLine,
      };
    // A missing or unknown status lands here too and is treated as never having asked.
    default:
      return {
        button: { label: t.listingAsk, kind: 'primary', send: ask, needsEligible: true },
        needsProfileLine,
      };
  }
}

/** Discoverability in the candidate finder, over the page's own `[myProfile]` query. */
export function ListingCard({ query }: { query: Query<Profile> }) {
  // The query belongs to the caller; the card only listens to it. What run stores below therefore
  // reaches the other cards that use the same query.
  useNotifier(query);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const shown = useShown();
  const profile = query.data;
  // Stays below the hooks, which React needs in the same order on every render. Without data,
  // whether still loading or failed, the card draws nothing.
  if (!profile) return null;
  const view = listingView(profile);
  const eligible = profile.completenessPct >= LISTING_MIN_PCT;

  // One path for every listing button: the view picks the request, and this handles the busy
  // state, the answer and the error in the same way for each.
  const run = async (send: () => Promise<JsonObject>) => {
    setBusy(true);
    setError(undefined);
    try {
      const answer = await send();
      // The answer replaces the shared profile, so no second fetch is needed. readProfile runs
      // before setData: if it throws on a malformed answer, the old profile stays and the catch
      // below shows an error.
      query.setData(readProfile(answer));
    } catch (err) {
      // An ApiError brings its own text; anything else, such as a malformed answer, gets the
      // general title. The check on shown skips the state update once the card is gone.
      if (shown.current) setError(err instanceof ApiError ? err.message : t.errorTitle);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const button = view.button;
  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.discoverableTitle} />
        <AppText variant="small">{t.discoverableBody}</AppText>
        {view.pill ? (
          <View style={styles.pills}>
            <Pill text={view.pill.text} tone={view.pill.tone} />
          </View>
        ) : null}
        {view.needsProfileLine ? (
          <AppText variant="small" color={palette.waitingText}>
            {t.listingNeedsProfile(numeral(profile.completenessPct))}
          </AppText>
        ) : null}
        {button ? (
          <PrimaryButton
            label={button.label}
            kind={button.kind}
            disabled={busy || (button.needsEligible && !eligible)}
            onPress={() => void run(button.send)}
          />
        ) : null}
        <ErrorLine message={error} />
      </View>
    </AppCard>
  );
}

// ---- mock interview ----

export function mockStateQuery(): Query<MockState> {
  return new Query({
    key: keys.mockState(),
    fetch: () => Api.get('/me/mock-report'),
    // The bare reads make a malformed field fail here, as the query's error, instead of while the
    // card draws. A missing report is a normal answer and is skipped. readBadge and readPeerScore
    // work the same way.
    parse: (body) => {
      const state = new MockState(body);
      const report = state.report;
      if (report) void [report.overall, report.summary, report.hidden];
      void state.request;
      return state;
    },
  });
}

/** A free assessment interview, then its sealed report, shown or hidden on the profile. */
export function MockInterviewCard() {
  const query = useQuery(mockStateQuery);
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  const state = query.data;
  const report = state?.report;

  // Failures end silently: the card keeps what it showed.
  const run = async (send: () => Promise<JsonObject>) => {
    setBusy(true);
    try {
      // The answer itself is dropped and the state is fetched anew. Busy lasts until that fetch
      // settles, so the button stays disabled while the card still shows the old state.
      await send();
      await query.refetch();
    } catch {
      // nothing to say; the card stays as it was
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The order of the branches matters: a report wins over a pending request, and the offer to
  // request an interview comes only when there is neither.
  if (report) {
    return (
      <AppCard>
        <View style={styles.card}>
          <CardTitle text={t.mockReportTitle} />
          <View style={styles.pills}>
            <Pill text={t.mockOverall(numeral(report.overall))} tone="accent" />
          </View>
          <AppText variant="body">{report.summary}</AppText>
          <AppText variant="small">{t.mockSealed}</AppText>
          <PrimaryButton
            label={report.hidden ? t.mockShow : t.mockHide}
            kind="secondary"
            disabled={busy}
            onPress={() => void run(() => Api.patch('/me/mock-report', { hidden: !report.hidden }))}
          />
        </View>
      </AppCard>
    );
  }
  if (state?.requestPending) {
    return (
      <AppCard>
        <View style={styles.card}>
          <CardTitle text={t.mockTitle} />
          <AppText variant="small" color={palette.waitingText}>
            {t.mockPending}
          </AppText>
        </View>
      </AppCard>
    );
  }
  // Blocks the request only while the first answer is on its way. Once loading has ended the
  // button works even without data, so a failed first load does not lock it.
  const firstLoad = query.loading && state === undefined;
  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.mockTitle} />
        <AppText variant="small">{t.mockBody}</AppText>
        <PrimaryButton
          label={t.mockRequest}
          disabled={busy || firstLoad}
          onPress={() => void run(() => Api.post('/me/mock-interview'))}
        />
      </View>
    </AppCard>
  );
}

// ---- remote readiness ----

export const SELF_CHECK_KEYS = ['device', 'internet', 'powerBackup', 'quietSpace'] as const;
/**
 * Functions rather than texts, so each label is looked up at drawing time in the language then in
 * use. The Record type makes a self-check key without a label a compile error.
 */
const selfCheckLabel: Record<(typeof SELF_CHECK_KEYS)[number], () => string> = {
  device: () => t.scDevice,
  internet: () => t.scInternet,
  powerBackup: () => t.scPowerBackup,
  quietSpace: () => t.scQuietSpace,
};

/**
 * Used for both the fetched badge and the answer to a save, so both pass the same reads before
 * they reach the card.
 */
function readBadge(body: JsonObject): RemoteBadge {
  const badge = RemoteBadge.from(body);
  void [badge.state, badge.selfCheck, badge.fieldVerified, badge.earnedAt];
  return badge;
}

export function remoteBadgeQuery(): Query<RemoteBadge> {
  return new Query({ key: keys.remoteBadge(), fetch: () => Api.get('/me/remote-badge'), parse: readBadge });
}

/** The self-check of four conditions, the way to Pelvo's check, then the verified badge. */
export function RemoteBadgeCard() {
  const query = useQuery(remoteBadgeQuery);
  const [answers, setAnswers] = useState<Record<string, boolean>>({});
  const [seeded, setSeeded] = useState(false);
  const [saving, setSaving] = useState(false);
  const shown = useShown();
  const badge = query.data;
  // the web switch is drawn left to right (see below); native switches mirror by themselves
  const mirrored = Platform.OS === 'web' && isRtl();
  // Taken from the server once; later answers from it leave local edits alone.
  const serverCheck = badge?.selfCheck;
  // Setting state while rendering is allowed for a component's own state: React renders again at
  // once with the new values. The seeded flag keeps this from looping. While the server has no
  // saved check, seeding waits and the switches start off.
  if (!seeded && serverCheck) {
    setAnswers({ ...serverCheck });
    setSeeded(true);
  }
  if (!badge) return null;

  // A verified badge replaces the whole self-check, so the switches and the save button are gone
  // from here on.
  if (badge.state === 'verified') {
    return (
      <AppCard>
        <View style={styles.card}>
          <CardTitle text={t.remoteBadgeTitle} />
          <View style={styles.pills}>
            <Pill text={t.remoteReadyChip} tone="primary" checked />
            {badge.fieldVerified ? <Pill text={t.remoteFieldVerified} tone="pending" /> : null}
          </View>
          {badge.earnedAt ? (
            <AppText variant="small">{t.remoteEarnedNote(formatDay(badge.earnedAt))}</AppText>
          ) : null}
        </View>
      </AppCard>
    );
  }

  // Ready only on four yeses of the saved check; a saved check short of that says what is missing.
  const savedCheck = badge.selfCheck;
  // A key that is absent counts as missing, just like a no: a saved check with device and internet
  // true and powerBackup false lists powerBackup and quietSpace. With no saved check the list is
  // empty, so nothing is called missing before the first save.
  const missing = savedCheck ? SELF_CHECK_KEYS.filter((key) => savedCheck[key] !== true) : [];
  // Judged by the saved check, not by the switches, so flipping one changes nothing here until it
  // is saved. The test for undefined is needed because missing is also empty when no check exists.
  const ready = badge.state === 'self_checked' && savedCheck !== undefined && missing.length === 0;

  const save = async () => {
    setSaving(true);
    try {
      // Sends the answers as held: a switch that was never touched and never seeded is absent from
      // the body, not false.
      const answer = await Api.put('/me/remote-badge/self-check', answers);
      // Storing the answer draws the card again, which works out missing and ready from the new
      // saved check.
      query.setData(readBadge(answer));
    } catch {
      // silent: the switches keep what the seeker set
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.remoteBadgeTitle} />
        <AppText variant="small">{t.remoteBadgeIntro}</AppText>
        {SELF_CHECK_KEYS.map((key) => {
          // Serves twice: as the visible text and as the switch's accessible name, since the
          // switch has no text of its own.
          const label = selfCheckLabel[key]();
          return (
            <View key={key} style={styles.switchRow}>
              <AppText variant="body" style={styles.grow}>
                {label}
              </AppText>
              {/* The web switch mixes physical and logical offsets, so its thumb leaves the
                  track under a right-to-left page: it is drawn left to right there. */}
              <View style={[styles.switchBox, mirrored && styles.mirrored]}>
                <Switch
                  {...switchColors}
                  {...({ activeThumbColor: switchColors.thumbColor } as object)}
                  aria-label={label}
                  value={answers[key] === true}
                  onValueChange={(on) => setAnswers((a) => ({ ...a, [key]: on }))}
                />
              </View>
            </View>
          );
        })}
        <PrimaryButton
          label={t.saveSelfCheck}
          kind="secondary"
          disabled={saving}
          onPress={() => void save()}
        />
        {missing.length > 0 ? (
          <View style={styles.missing} testID="self-check-missing">
            <AppText variant="small">{t.remoteSelfCheckMissing}</AppText>
            {missing.map((key) => (
              <AppText key={key} variant="small">{`• ${selfCheckLabel[key]()}`}</AppText>
            ))}
          </View>
        ) : null}
        {ready ? (
          <>
            <AppText variant="small">{t.remoteSelfCheckedNote}</AppText>
            <PrimaryButton
              label={t.verifyViaPelvo}
              onPress={() => void _open(siblingPage('pelvoReadiness'))}
            />
          </>
        ) : null}
      </View>
    </AppCard>
  );
}

// ---- peer score ----

export type PeerScoreState = { score: PeerScore | undefined };

/**
 * The wrapper keeps two cases apart: query data that is undefined means no answer yet, while an
 * object with an undefined score means the server answered and there is none. TrumoCard hides
 * itself for the first and shows the invitation for the second.
 */
function readPeerScore(body: JsonObject): PeerScoreState {
  const score = PeerScore.from(body);
  if (score) void [score.weightedShortlistPct, score.reviewCount, score.hidden];
  return { score };
}

export function peerScoreQuery(): Query<PeerScoreState> {
  return new Query({ key: keys.peerScore(), fetch: () => Api.get('/me/peer-score'), parse: readPeerScore });
}

/** Rounded to the nearest whole number, halves away from zero. */
export function roundHalfAway(n: number): number {
  // Math.round alone sends halves upwards, turning -2.5 into -2. Rounding the absolute value and
  // putting the sign back gives -3, while 62.5 gives 63 either way.
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** The score colleagues gave on Trumo, with a switch towards employers; or an invitation. */
export function TrumoCard() {
  const query = useQuery(peerScoreQuery);
  const [busy, setBusy] = useState(false);
  const shown = useShown();
  // This error code hides the card even if an earlier score is still held. Other errors hide it
  // only when there is no data to show.
  const disabled = query.error instanceof ApiError && query.error.code === 'FEATURE_DISABLED';
  if (disabled || query.data === undefined) return null;
  const score = query.data.score;

  if (!score) {
    return (
      <AppCard>
        <View style={styles.card}>
          <CardTitle text={t.trumoTitle} />
          <AppText variant="small">{t.trumoBody}</AppText>
          <PrimaryButton
            label={t.trumoCta}
            kind="secondary"
            onPress={() => void _open(siblingPage('trumo'))}
          />
        </View>
      </AppCard>
    );
  }

  // Defined after the branch without a score, so score is known to exist inside it.
  const toggle = async () => {
    setBusy(true);
    try {
      const answer = await Api.patch('/me/peer-score', { hidden: !score.hidden });
      // The label follows the server's answer and is not flipped in advance, so a failed request
      // leaves the card as it was.
      query.setData(readPeerScore(answer));
    } catch {
      // silent
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // A hidden score is still drawn here for its owner, with a note that it is hidden.
  return (
    <AppCard>
      <View style={styles.card}>
        <CardTitle text={t.trumoTitle} />
        <View style={styles.pills}>
          <Pill
            text={t.peerScoreChip(score.reviewCount, numeral(roundHalfAway(score.weightedShortlistPct)))}
            tone="accent"
          />
        </View>
        {score.hidden ? <AppText variant="small">{t.peerHidden}</AppText> : null}
        <PrimaryButton
          label={score.hidden ? t.peerShow : t.peerHide}
          kind="secondary"
          disabled={busy}
          onPress={() => void toggle()}
        />
      </View>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  card: { gap: space.sm },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xs },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, minHeight: 48 },
  grow: { flex: 1 },
  switchBox: Platform.OS === 'web' ? { direction: 'ltr' } : {},
  // drawn left to right, then turned over, so that "on" lies towards the end of an Arabic line
  mirrored: { transform: [{ scaleX: -1 }] },
  missing: { gap: space.xs },
});
