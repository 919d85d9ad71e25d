/**
 * The seeker's spoken introduction: record 20 to 60 seconds, listen back, save. Pushed from the
 * profile's voice card and from the apply sheet; it closes with the saved length, and the
 * profile query is refetched so every screen showing the introduction sees the new one.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiError } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { Query } from '../core/query';
import { services } from '../platform';
import { AppBar, AppCard, AppText, ErrorLine, PrimaryButton, useCloser } from '../ui/kit';
import { palette, space } from '../ui/theme';
import { useShown } from './seeker_shared';

/**
 * A take moves from idle to recording, then to review if it is long enough, or back to idle if it
 * is too short or stopping failed. Saving returns to review when the upload fails; when it
 * succeeds the screen closes straight from saving.
 */
export type _Phase = 'idle' | 'recording' | 'review' | 'saving';

/**
 * Counted in captured seconds. Reaching it makes _tick stop the recording, and it also caps the
 * length that is kept.
 */
export const MAX_SECONDS = 60;
/**
 * Inclusive: a take of 20 goes to review, one of 19 is turned down with an error.
 */
export const MIN_SECONDS = 20;
const FILE_NAME = 'voice-cv.m4a';

/** What the screen closes with after a successful upload. */
export type VoiceCvSaved = { durationS: number };

export function VoiceCvScreen() {
  const close = useCloser<VoiceCvSaved>();
  const shown = useShown();
  const [recorder] = useState(() => services.recorder.create());
  const [phase, setPhase] = useState<_Phase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [duration, setDuration] = useState(0);
  const [paused, setPaused] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState<string>();
  const path = useRef<string | undefined>(undefined);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const ticks = useRef(0);
  const starting = useRef(false);

  // Leaving abandons whatever is under way: nothing is uploaded.
  useEffect(
    () => () => {
      if (ticker.current !== undefined) clearInterval(ticker.current);
      ticker.current = undefined;
      recorder.release();
    },
    [recorder],
  );

  const _stop = async () => {
    // The 60th tick and a tap can both arrive: the first one cancels the ticker and wins.
    if (ticker.current === undefined) return;
    clearInterval(ticker.current);
    ticker.current = undefined;
    let stopped = true;
    let measured: number | undefined;
    try {
      measured = await recorder.stop();
    } catch {
      stopped = false;
    }
    if (!shown.current) return;
    setPaused(false);
    // The ticker drifts on a busy phone or a throttled tab; the recorder's own measure is what the
    // file holds, and what the server checks the sent length against.
    const length = measured !== undefined && Number.isFinite(measured) ? Math.round(measured) : ticks.current;
    const kept = Math.min(Math.max(length, 0), MAX_SECONDS);
    // A recording refused as too short shows the length it was judged on.
    setElapsed(kept);
    setDuration(kept);
    if (!stopped) {
      setError(t.errorTitle);
      setPhase('idle');
    } else if (kept >= MIN_SECONDS) {
      setPhase('review');
    } else {
      setError(t.recordTooShort);
      setPhase('idle');
    }
  };

  // A second counts only while the recorder is capturing: an interruption pauses the recording,
  // and the counter and the stop at 60 follow the audio, not the wall clock.
  const _tick = () => {
    if (!recorder.capturing) {
      setPaused(true);
      return;
    }
    setPaused(false);
    ticks.current += 1;
    setElapsed(ticks.current);
    if (ticks.current >= MAX_SECONDS) void _stop();
  };

  const _start = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      setError(undefined);
      let granted: boolean;
      try {
        granted = await recorder.requestPermission();
      } catch {
        granted = false;
      }
      if (!shown.current) return;
      if (!granted) {
        setError(t.errorTitle);
        return;
      }
      const file = `${services.tempFiles.dir()}/${FILE_NAME}`;
      path.current = file;
      try {
        await recorder.start(file);
      } catch {
        // A busy or missing microphone, or one refused at the browser's prompt.
        if (shown.current) setError(t.errorTitle);
        return;
      }
      // Left while the microphone was opening: the unmount's release came too early for it.
      if (!shown.current) {
        recorder.release();
        return;
      }
      ticks.current = 0;
      setElapsed(0);
      setPaused(false);
      setPhase('recording');
      ticker.current = setInterval(_tick, 1000);
    } finally {
      starting.current = false;
    }
  };

  const _listen = () => {
    if (playing) {
      recorder.stopPlayback();
      return;
    }
    if (path.current === undefined) return;
    setPlaying(true);
    recorder.play(path.current).then(
      () => {
        if (shown.current) setPlaying(false);
      },
      () => {
        if (!shown.current) return;
        setPlaying(false);
        setError(t.errorTitle);
      },
    );
  };

  const _recordAgain = () => {
    recorder.stopPlayback();
    setPhase('idle');
  };

  const _save = async () => {
    const file = path.current;
    if (file === undefined) return;
    recorder.stopPlayback();
    setPhase('saving');
    setError(undefined);
    try {
      const { bytes, type } = await services.tempFiles.read(file);
      await Api.putRaw('/me/profile/voice-cv', bytes, { type, query: { durationS: String(duration) } });
      Query.invalidate(keys.myProfile());
      if (shown.current) close({ durationS: duration });
    } catch (e) {
      if (!shown.current) return;
      setError(e instanceof ApiError ? e.message : t.errorTitle);
      setPhase('review');
    }
  };

  const counted = phase === 'review' || phase === 'saving' ? duration : elapsed;
  const canSave = phase === 'review';
  // Why the save button is not offered yet, shown under it.
  const saveReason =
    phase === 'recording' && elapsed >= MIN_SECONDS
      ? t.recordSaveAfterStop
      : phase === 'idle' || phase === 'recording'
        ? t.recordSaveNeeds
        : undefined;

  return (
    <View style={styles.screen}>
      <AppBar />
      <View role="main" style={styles.main}>
        <ScrollView contentContainerStyle={styles.page}>
          <AppText variant="display" role="heading">
            {t.voiceCvTitle}
          </AppText>
          <AppText variant="small">{t.voiceCvSub}</AppText>
          <AppCard>
            <View style={styles.hint}>
              <AppText variant="small">{t.voiceCvTryPrompt}</AppText>
              <AppText variant="body">{t.voiceCvHint}</AppText>
            </View>
          </AppCard>
          <AppText
            variant="display"
            align="center"
            color={phase === 'recording' ? palette.teal : palette.muted}
            style={styles.counter}
            testID="voice-counter"
          >
            {`${numeral(counted)} / ${numeral(MAX_SECONDS)}`}
          </AppText>
          {phase === 'recording' && paused ? (
            <AppText variant="small" align="center">
              {t.recordPaused}
            </AppText>
          ) : null}
          {phase === 'idle' ? <PrimaryButton label={t.recordStart} onPress={() => void _start()} /> : null}
          {phase === 'recording' ? (
            <PrimaryButton label={t.recordStop} kind="danger" onPress={() => void _stop()} />
          ) : null}
          {phase === 'review' || phase === 'saving' ? (
            <PrimaryButton
              label={playing ? t.recordListenStop : t.recordListen}
              kind="secondary"
              disabled={phase === 'saving'}
              onPress={_listen}
            />
          ) : null}
          <PrimaryButton label={t.recordSave} disabled={!canSave} onPress={() => void _save()} />
          {saveReason ? (
            <AppText variant="small" align="center">
              {saveReason}
            </AppText>
          ) : null}
          {phase === 'review' || phase === 'saving' ? (
            <PrimaryButton
              label={t.recordAgain}
              kind="secondary"
              disabled={phase === 'saving'}
              onPress={_recordAgain}
            />
          ) : null}
          <ErrorLine message={error} />
          <AppText variant="small" align="center">
            {t.recordDignity}
          </AppText>
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * Tabular digits share one width, which keeps the centred counter from shifting as it counts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  main: { flex: 1 },
  page: { padding: space.xl, gap: space.lg },
  hint: { gap: space.xs },
  counter: { fontSize: 40, lineHeight: 56, fontVariant: ['tabular-nums'] },
});
