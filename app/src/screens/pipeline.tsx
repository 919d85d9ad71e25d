import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { Api, OfflineError, type JsonObject, type JsonValue } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Pipeline, PipelineEntry, type VoiceCv } from '../core/models';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { voicePlayer } from '../platform/voice_player';
import { AppBar, AppCard, AppText, ErrorLine, Pill, PrimaryButton, ScreenState, SimBanner } from '../ui/kit';
import { palette, radius, space, type Tone } from '../ui/theme';
import { AskApplicant } from '../widgets/ask_applicant';
import { BarterExchange } from '../widgets/barter_exchange';
import { failureText } from '../widgets/chat_interview_card';
import { RefreshList } from './refresh_list';
import { readFields, useShown } from './seeker_shared';

export const TOAST_MS = 3500;

/** Reads what the cards show, so a malformed answer fails while parsed, not while drawn. */
function checkPipeline(p: Pipeline): Pipeline {
  readFields(p, ['simulated', 'voiceFirst', 'compensationType', 'benefitDescription', 'nextCursor']);
  for (const e of p.entries) {
    const a = e.applicant;
    const voice = a.voiceCv;
    void [
      e.state,
      e.closedReason,
      a.applicationId,
      a.name,
      a.headline,
      a.screeningAnswer,
      voice?.durationS,
      voice?.url,
    ];
  }
  return p;
}

const entriesOf = (raw: JsonObject): JsonValue[] => (Array.isArray(raw.entries) ? raw.entries : []);

/** The cursor of the page after the ones held, when the server has more. */
export function nextCursor(raw: JsonObject): string | undefined {
  return typeof raw.nextCursor === 'string' && raw.nextCursor !== '' ? raw.nextCursor : undefined;
}

/**
 * One job's pipeline, read page by page as the list reaches its end. A fetch of the query asks
 * again for as many pages as were shown, so that a refresh after a decision keeps the list as
 * long as it was.
 */
export class PipelinePages {
  /** Pages the list has shown. */
  shown = 1;

  constructor(readonly jobId: string) {}

  private page(after?: string): Promise<JsonObject> {
    const path = `/applications/pipeline/${encodeURIComponent(this.jobId)}`;
    return after === undefined ? Api.get(path) : Api.get(path, { query: { after } });
  }

  /** The first `shown` pages as one answer (the first page's own when it is the only one). */
  async fetch(): Promise<JsonObject> {
    let raw = await this.page();
    for (let n = 1; n < this.shown; n++) {
      const after = nextCursor(raw);
      if (after === undefined) break;
      raw = joinPages(raw, await this.page(after));
    }
    return raw;
  }

  /** The list now shows one more page. */
  onePageMore(): void {
    this.shown += 1;
  }

  /** The answer held with the page after it appended. */
  async next(raw: JsonObject): Promise<JsonObject> {
    const after = nextCursor(raw);
    if (after === undefined) return raw;
    return joinPages(raw, await this.page(after));
  }
}

/** The later page's settings and cursor, the entries of both. */
function joinPages(held: JsonObject, page: JsonObject): JsonObject {
  return { ...page, entries: [...entriesOf(held), ...entriesOf(page)] };
}

export function pipelineQuery(jobId: string, pages = new PipelinePages(jobId)): Query<Pipeline> {
  return new Query({
    key: keys.pipeline(jobId),
    fetch: () => pages.fetch(),
    parse: (body) => checkPipeline(new Pipeline(body)),
  });
}

const TONES: Readonly<Record<string, Tone>> = {
  rejected: 'rejected',
  shortlisted: 'primary',
  hired: 'success',
  withdrawn: 'viewed',
  declined: 'viewed',
};

export function pipelineTone(state: string): Tone {
  return Object.prototype.hasOwnProperty.call(TONES, state) ? TONES[state] : 'pending';
}

/**
 * A status's label as the employer reads it: an applicant who left is named in the third person
 * (the shared labels speak to the seeker), and a close for want of a decision never reads "filled".
 */
function statusLabel(state: string, reason?: string): string {
  if (state === 'closed_auto' && reason === 'no_decision') return t.statusClosedNoDecision;
  if (state === 'withdrawn') return t.pipelineWithdrawn;
  if (state === 'declined') return t.pipelineDeclined;
  const labels = t.statusLabel as unknown as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(labels, state) ? labels[state] : state;
}

const ASKABLE = new Set(['applied', 'viewed', 'shortlisted', 'interview', 'offer']);

export type Target = 'shortlisted' | 'offer' | 'hired' | 'rejected';
export type Decision = 'shortlist' | 'offer' | 'hire' | 'pass' | 'withdrawOffer';

/** The decisions each open state allows, in the order the card offers them; closed states none. */
export const DECISIONS: Readonly<Record<string, readonly Decision[]>> = {
  applied: ['shortlist', 'pass'],
  viewed: ['shortlist', 'pass'],
  shortlisted: ['offer', 'hire', 'pass'],
  interview: ['offer', 'hire', 'pass'],
  offer: ['hire', 'withdrawOffer'],
};

const TARGETS: Readonly<Record<Decision, Target>> = {
  shortlist: 'shortlisted',
  offer: 'offer',
  hire: 'hired',
  pass: 'rejected',
  withdrawOffer: 'rejected',
};

export function decisionsFor(state: string): readonly Decision[] {
  return Object.prototype.hasOwnProperty.call(DECISIONS, state) ? DECISIONS[state] : [];
}

const decisionLabel = (d: Decision): string =>
  ({
    shortlist: t.pipelineShortlist,
    offer: t.pipelineOffer,
    hire: t.pipelineHire,
    pass: t.pipelineReject,
    withdrawOffer: t.pipelineWithdrawOffer,
  })[d];

/** The decisions that cannot be undone ask first: a title, what follows, and the yes. */
const confirmation = (d: Decision): { title: string; body: string; yes: string } | undefined =>
  d === 'hire'
    ? { title: t.pipelineConfirmHireTitle, body: t.pipelineConfirmHireBody, yes: t.pipelineConfirmHire }
    : d === 'pass'
      ? { title: t.pipelineConfirmPassTitle, body: t.pipelineConfirmPassBody, yes: t.pipelineConfirmPass }
      : d === 'withdrawOffer'
        ? {
            title: t.pipelineConfirmWithdrawTitle,
            body: t.pipelineConfirmWithdrawBody,
            yes: t.pipelineConfirmWithdraw,
          }
        : undefined;

const decisionKind = (d: Decision) =>
  d === 'shortlist' || d === 'hire' ? 'primary' : d === 'offer' ? 'secondary' : 'danger';

/** A refused decision: the card it was made on and the line it shows. */
type Refusal = { applicationId: string; message: string };

/** What one card shows besides the applicant: the job's settings and the screen's busy flag. */
type CardContext = {
  jobId: string;
  voiceFirst: boolean;
  benefit: boolean;
  benefitDescription: string | undefined;
  busy: boolean;
  refusal: Refusal | undefined;
  decide: (applicationId: string, target: Target) => Promise<void>;
};

/** The voice introduction's pill; with an address it plays in place and stops on a second tap. */
function VoicePill({ voice }: { voice: VoiceCv }) {
  const [playing, setPlaying] = useState(false);
  const shown = useShown();
  const text = t.voiceIntroShort(numeral(voice.durationS));
  const url = voice.url;
  // Whether the playback in the device's player is this pill's: only then does leaving stop it.
  const mine = useRef(false);
  useEffect(
    () => () => {
      if (mine.current) voicePlayer().stop();
    },
    [],
  );
  if (url === undefined) return <Pill text={text} tone="primary" />;

  const toggle = () => {
    if (playing) {
      voicePlayer().stop();
      return;
    }
    setPlaying(true);
    mine.current = true;
    void voicePlayer().play(Api.mediaUrl(url), () => {
      mine.current = false;
      if (shown.current) setPlaying(false);
    });
  };
  return (
    <Pressable
      role="button"
      // A toggle named by what it plays; pressed while playing.
      aria-label={text}
      aria-pressed={playing}
      onPress={toggle}
      style={({ pressed }) => [styles.voice, pressed && styles.voicePressed]}
    >
      <AppText variant="small" color={palette.teal} aria-hidden>
        {`${playing ? '■' : '▶'} ${text}`}
      </AppText>
    </Pressable>
  );
}

function _Intro({ entry, voiceFirst }: { entry: PipelineEntry; voiceFirst: boolean }) {
  const a = entry.applicant;
  const voice = a.voiceCv;
  const headline = a.headline ? <AppText variant="body">{a.headline}</AppText> : null;
  const pill = voice ? <VoicePill voice={voice} /> : null;
  if (voiceFirst) {
    return (
      <>
        {pill ?? <AppText variant="small">{t.pipelineNoVoiceYet}</AppText>}
        {headline}
      </>
    );
  }
  return (
    <>
      {headline}
      {pill}
    </>
  );
}

const _ApplicantCard = memo(function _ApplicantCard({
  entry,
  ctx,
}: {
  entry: PipelineEntry;
  ctx: CardContext;
}) {
  const a = entry.applicant;
  const state = entry.state;
  const id = a.applicationId;
  return (
    <AppCard style={styles.card} testID={`applicant-${id}`}>
      <View style={styles.top}>
        <AppText variant="title" style={styles.name}>
          {a.name}
        </AppText>
        <Pill text={statusLabel(state, entry.closedReason)} tone={pipelineTone(state)} />
      </View>
      <_Intro entry={entry} voiceFirst={ctx.voiceFirst} />
      {a.screeningAnswer !== undefined ? (
        <AppText variant="small">{t.screeningAnswer(a.screeningAnswer)}</AppText>
      ) : null}
      <CardDecisions applicationId={id} state={state} ctx={ctx} />
      {ASKABLE.has(state) ? <AskApplicant applicationId={id} jobId={ctx.jobId} /> : null}
      {state === 'hired' && ctx.benefit ? (
        <BarterExchange applicationId={id} role="employer" benefitDescription={ctx.benefitDescription} />
      ) : null}
    </AppCard>
  );
});

/** The card's decisions; one that cannot be undone opens its confirmation in place first. */
function CardDecisions({
  applicationId,
  state,
  ctx,
}: {
  applicationId: string;
  state: string;
  ctx: CardContext;
}) {
  const [asking, setAsking] = useState<Decision | undefined>();
  const decisions = decisionsFor(state);
  const refusal = ctx.refusal?.applicationId === applicationId ? ctx.refusal.message : undefined;
  if (decisions.length === 0) return null;
  const run = (d: Decision) => {
    void ctx.decide(applicationId, TARGETS[d]).finally(() => setAsking(undefined));
  };
  const ask = asking !== undefined && decisions.includes(asking) ? confirmation(asking) : undefined;
  if (asking !== undefined && ask) {
    const d = asking;
    return (
      <View style={styles.confirm} role="group" aria-label={ask.title} testID="decision-confirm">
        <AppText variant="title">{ask.title}</AppText>
        <AppText variant="small">{ask.body}</AppText>
        <PrimaryButton
          label={ask.yes}
          kind={d === 'hire' ? 'primary' : 'danger'}
          disabled={ctx.busy}
          onPress={() => run(d)}
        />
        <PrimaryButton label={t.cancel} kind="secondary" onPress={() => setAsking(undefined)} />
      </View>
    );
  }
  return (
    <>
      <View style={styles.decisions}>
        {decisions.map((d) => (
          <PrimaryButton
            key={d}
            label={decisionLabel(d)}
            kind={decisionKind(d)}
            disabled={ctx.busy}
            style={styles.decision}
            onPress={() => (confirmation(d) ? setAsking(d) : run(d))}
          />
        ))}
      </View>
      <ErrorLine message={refusal} />
    </>
  );
}

/** The row after the last applicant held while the server has more: drawn, it asks for them. */
type MoreRow = { more: string };
type Row = PipelineEntry | MoreRow;
const isMore = (row: Row): row is MoreRow => 'more' in row;
const rowKey = (row: Row) => (isMore(row) ? `more:${row.more}` : row.applicant.applicationId);

type MoreState = 'loading' | 'failed' | undefined;

function MoreApplicants({ state, onShow }: { state: MoreState; onShow: () => void }) {
  const first = useRef(onShow);
  // Once per cursor (the row's key): a failed page waits for the retry.
  useEffect(() => first.current(), []);
  if (state === 'failed') {
    return <PrimaryButton label={t.retry} kind="secondary" onPress={onShow} />;
  }
  return (
    <View style={styles.more}>
      <ActivityIndicator color={palette.teal} />
      <AppText variant="small">{t.loading}</AppText>
    </View>
  );
}

/** The applicants of one job, in the server's order, with a decision on each new one. */
export function PipelineScreen({ jobId }: { jobId: string }) {
  const pages = useMemo(() => new PipelinePages(jobId), [jobId]);
  const query = useQuery(() => pipelineQuery(jobId, pages), [jobId, pages]);
  const [more, setMore] = useState<MoreState>();
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState<string | undefined>();
  const [refusal, setRefusal] = useState<Refusal | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = useShown();

  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const decide = useCallback(
    async (applicationId: string, target: Target) => {
      setBusy(true);
      setRefusal(undefined);
      try {
        const answer = await Api.post(`/applications/${encodeURIComponent(applicationId)}/transition`, {
          to: target,
        });
        const application = answer.application;
        const state =
          application && typeof application === 'object' && !Array.isArray(application)
            ? application.state
            : undefined;
        if (typeof state !== 'string') throw new Error('The answer names no state');
        if (!shown.current) return;
        setToast(`${statusLabel(state)} — ${t.pipelineNotified}`);
        if (timer.current !== undefined) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = undefined;
          if (shown.current) setToast(undefined);
        }, TOAST_MS);
        await query.refetch();
      } catch (e) {
        // A refused decision leaves the card as it was, with the reason in one line.
        const message = e instanceof OfflineError ? t.pipelineNeedsConnection : failureText(e);
        if (shown.current) setRefusal({ applicationId, message });
      } finally {
        if (shown.current) setBusy(false);
      }
    },
    [query, shown],
  );

  const loadMore = useCallback(async () => {
    const held = query.data;
    if (!held) return;
    setMore('loading');
    try {
      const raw = await pages.next(held.raw);
      // A refresh that landed meanwhile holds the newer list; its end asks again.
      if (query.data === held && !query.disposed) {
        pages.onePageMore();
        query.setData(checkPipeline(new Pipeline(raw)));
      }
      if (shown.current) setMore(undefined);
    } catch {
      if (shown.current) setMore('failed');
    }
  }, [query, pages, shown]);

  const data = query.data;
  // Each applicant once: one who records a voice introduction between two pages moves up the
  // order and comes again on a later page.
  const entries = useMemo(() => {
    const seen = new Set<string>();
    return (data?.entries ?? []).filter((e) => {
      const id = e.applicant.applicationId;
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  }, [data]);
  const rows = useMemo<Row[]>(() => {
    const cursor = data?.nextCursor;
    return cursor === undefined || cursor === '' ? entries : [...entries, { more: cursor }];
  }, [data, entries]);
  const ctx = useMemo<CardContext | undefined>(
    () =>
      data && {
        jobId,
        voiceFirst: data.voiceFirst,
        benefit: data.compensationType === 'benefit',
        benefitDescription: data.benefitDescription,
        busy,
        refusal,
        decide,
      },
    [data, jobId, busy, refusal, decide],
  );
  const renderItem = useCallback(
    (row: Row) =>
      isMore(row) ? (
        <MoreApplicants state={more} onShow={() => void loadMore()} />
      ) : ctx ? (
        <_ApplicantCard entry={row} ctx={ctx} />
      ) : (
        <View />
      ),
    [ctx, more, loadMore],
  );

  return (
    <View style={styles.screen} testID="pipeline">
      <AppBar title={t.applicants} />
      <View role="main" style={styles.body}>
        {data?.simulated ? <SimBanner /> : null}
        {ScreenState.of(
          query,
          () => (
            <RefreshList query={query} data={rows} renderItem={renderItem} keyExtractor={rowKey} />
          ),
          {
            empty: data !== undefined && entries.length === 0,
            emptyTitle: t.emptyPipeline,
            emptyBody: t.pipelineNotified,
          },
        )}
        {toast !== undefined ? (
          <View style={styles.toast} role="status" aria-live="polite">
            <AppText variant="small" color={palette.white}>
              {toast}
            </AppText>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  card: { gap: space.sm },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.sm },
  name: { flexShrink: 1 },
  decisions: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  decision: { flexGrow: 1, flexBasis: '28%' },
  confirm: {
    gap: space.sm,
    padding: space.md,
    borderRadius: radius.md,
    backgroundColor: palette.neutralFill,
  },
  voice: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    backgroundColor: palette.tealLight,
  },
  voicePressed: { backgroundColor: palette.neutralFill },
  more: { alignItems: 'center', gap: space.xs, paddingVertical: space.md },
  toast: {
    position: 'absolute',
    bottom: space.lg,
    start: space.lg,
    end: space.lg,
    borderRadius: radius.md,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    backgroundColor: palette.ink,
  },
});
