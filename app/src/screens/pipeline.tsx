import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Pipeline, PipelineEntry, type VoiceCv } from '../core/models';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { voicePlayer } from '../platform/voice_player';
import { AppBar, AppCard, AppText, Pill, PrimaryButton, ScreenState, SimBanner } from '../ui/kit';
import { palette, radius, space, type Tone } from '../ui/theme';
import { AskApplicant } from '../widgets/ask_applicant';
import { BarterExchange } from '../widgets/barter_exchange';
import { RefreshList } from './refresh_list';
import { readFields, useShown } from './seeker_shared';

export const TOAST_MS = 3500;

/** Reads what the cards show, so a malformed answer fails while parsed, not while drawn. */
function checkPipeline(p: Pipeline): Pipeline {
  readFields(p, ['simulated', 'voiceFirst', 'compensationType', 'benefitDescription']);
  for (const e of p.entries) {
    const a = e.applicant;
    void [e.state, a.applicationId, a.name, a.headline, a.screeningAnswer, a.voiceCv?.durationS];
  }
  return p;
}

export function pipelineQuery(jobId: string): Query<Pipeline> {
  return new Query({
    key: keys.pipeline(jobId),
    fetch: () => Api.get(`/applications/pipeline/${encodeURIComponent(jobId)}`),
    parse: (body) => checkPipeline(new Pipeline(body)),
  });
}

const TONES: Readonly<Record<string, Tone>> = {
  rejected: 'rejected',
  shortlisted: 'primary',
  withdrawn: 'viewed',
  declined: 'viewed',
};

export function pipelineTone(state: string): Tone {
  return Object.prototype.hasOwnProperty.call(TONES, state) ? TONES[state] : 'pending';
}

function statusLabel(state: string): string {
  const labels = t.statusLabel as unknown as Readonly<Record<string, string>>;
  return Object.prototype.hasOwnProperty.call(labels, state) ? labels[state] : state;
}

const DECIDABLE = new Set(['applied', 'viewed']);
const ASKABLE = new Set(['applied', 'viewed', 'shortlisted', 'interview', 'offer']);

export type Target = 'shortlisted' | 'rejected';

/** What one card shows besides the applicant: the job's settings and the screen's busy flag. */
type CardContext = {
  jobId: string;
  voiceFirst: boolean;
  benefit: boolean;
  benefitDescription: string | undefined;
  busy: boolean;
  decide: (applicationId: string, target: Target) => void;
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
        <Pill text={statusLabel(state)} tone={pipelineTone(state)} />
      </View>
      <_Intro entry={entry} voiceFirst={ctx.voiceFirst} />
      {a.screeningAnswer !== undefined ? (
        <AppText variant="small">{t.screeningAnswer(a.screeningAnswer)}</AppText>
      ) : null}
      {DECIDABLE.has(state) ? (
        <View style={styles.decisions}>
          <PrimaryButton
            label={t.pipelineShortlist}
            disabled={ctx.busy}
            style={styles.decision}
            onPress={() => ctx.decide(id, 'shortlisted')}
          />
          <PrimaryButton
            label={t.pipelineReject}
            kind="danger"
            disabled={ctx.busy}
            style={styles.decision}
            onPress={() => ctx.decide(id, 'rejected')}
          />
        </View>
      ) : null}
      {ASKABLE.has(state) ? <AskApplicant applicationId={id} jobId={ctx.jobId} /> : null}
      {state === 'hired' && ctx.benefit ? (
        <BarterExchange applicationId={id} role="employer" benefitDescription={ctx.benefitDescription} />
      ) : null}
    </AppCard>
  );
});

const entryKey = (e: PipelineEntry) => e.applicant.applicationId;

/** The applicants of one job, in the server's order, with a decision on each new one. */
export function PipelineScreen({ jobId }: { jobId: string }) {
  const query = useQuery(() => pipelineQuery(jobId), [jobId]);
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState<string | undefined>();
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
      } catch {
        // A failed decision leaves the card as it was.
      } finally {
        if (shown.current) setBusy(false);
      }
    },
    [query, shown],
  );

  const data = query.data;
  const entries = useMemo(() => data?.entries ?? [], [data]);
  const ctx = useMemo<CardContext | undefined>(
    () =>
      data && {
        jobId,
        voiceFirst: data.voiceFirst,
        benefit: data.compensationType === 'benefit',
        benefitDescription: data.benefitDescription,
        busy,
        decide: (id, target) => void decide(id, target),
      },
    [data, jobId, busy, decide],
  );
  const renderItem = useCallback(
    (entry: PipelineEntry) => (ctx ? <_ApplicantCard entry={entry} ctx={ctx} /> : <View />),
    [ctx],
  );

  return (
    <View style={styles.screen}>
      <AppBar title={t.applicants} />
      <View role="main" style={styles.body}>
        {data?.simulated ? <SimBanner /> : null}
        {ScreenState.of(
          query,
          () => (
            <RefreshList query={query} data={entries} renderItem={renderItem} keyExtractor={entryKey} />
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
  decisions: { flexDirection: 'row', gap: space.sm },
  decision: { flex: 1 },
  voice: {
    alignSelf: 'flex-start',
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: radius.pill,
    paddingHorizontal: space.md,
    backgroundColor: palette.tealLight,
  },
  voicePressed: { backgroundColor: palette.neutralFill },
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
