import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { Api, ApiError, OfflineError } from '../core/api';
import { numeral, t } from '../core/i18n';
import { keys } from '../core/keys';
import { InterviewStep } from '../core/models';
import {
  enqueueInterviewAnswer,
  flushInterviewQueue,
  onQueueChange,
  readInterviewQueue,
} from '../core/offline_queue';
import { Query } from '../core/query';
import { useQuery } from '../core/react';
import { isOnline } from '../core/connectivity';
import { nav } from '../nav';
import { services } from '../platform';
import {
  AppBar,
  AppCard,
  AppText,
  ErrorLine,
  Field,
  PrimaryButton,
  ScreenState,
  Section,
  useTextState,
} from '../ui/kit';
import { palette, space } from '../ui/theme';
import { useShown } from './seeker_shared';

const DAY_MS = 86_400_000;
const segment = encodeURIComponent;

/**
 * The screen's view of the interview. Each fetch serves the current question (starting its clock
 * on the server), then replays answers queued offline without waiting; when that delivers any,
 * the step is fetched again. Kept in memory only: a question stored on the device would reopen
 * offline with its countdown started again, while the server's clock ran on.
 */
export function interviewQuery(applicationId: string): Query<InterviewStep> {
  const query: Query<InterviewStep> = new Query({
    key: keys.interview(applicationId),
    fetch: async () => {
      const body = await Api.post(`/interview-engine/applications/${segment(applicationId)}/start`);
      void flushInterviewQueue()
        .then((delivered) => {
          if (delivered > 0 && !query.disposed) void query.refetch();
        })
        .catch(() => {});
      return body;
    },
    parse: readStep,
    persist: false,
  });
  return query;
}

/** Reads the members every face of the interview uses, so a bad answer fails while parsed. */
export function readStep(body: Parameters<typeof InterviewStep.from>[0]): InterviewStep {
  const step = InterviewStep.from(body);
  void [step.sessionId, step.state, step.questionNumber, step.totalQuestions, step.secondsLeft];
  return step;
}

const answerKey = (sessionId: string, questionId: string) => `${sessionId}:${questionId}`;

/** The answers waiting in the offline queue, as session:question keys; follows the queue. */
function useQueuedAnswers(): ReadonlySet<string> {
  const [queued, setQueued] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    let live = true;
    const load = () =>
      void readInterviewQueue()
        .then((list) => {
          if (live) setQueued(new Set(list.map((a) => answerKey(a.sessionId, a.questionId))));
        })
        .catch(() => {});
    load();
    const stop = onQueueChange(load);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return queued;
}

/**
 * One question at a time with a countdown that mirrors the server's. The server alone moves on:
 * the screen shows the next question only when a fetch reports it. An answer given offline is
 * queued; until it is delivered its question's field stays closed, since the queue keeps only
 * the first answer to a question.
 */
export function InterviewScreen({ applicationId }: { applicationId: string }) {
  const query = useQuery(() => interviewQuery(applicationId), [applicationId]);
  const answer = useTextState();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [secondsLeft, setSecondsLeft] = useState(0);
  const questionKey = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const queued = useQueuedAnswers();
  const shown = useShown();

  // The tracker's card follows the answers given here.
  useEffect(() => () => Query.invalidate(keys.interviewPeek(applicationId)), [applicationId]);
  // A failure line belongs to the outage it came from.
  useEffect(
    () =>
      services.connectivity.subscribe((kinds) => {
        if (isOnline(kinds) && shown.current) setError(null);
      }),
    [shown],
  );

  const step = query.data;
  const question = step?.state === 'in_progress' ? step.question : undefined;
  const key = step && question ? `${step.sessionId}:${question.id}:${step.secondsLeft}` : null;

  // A new question, or a fetch that reports other time left, sets the countdown again.
  useEffect(() => {
    if (key === null || key === questionKey.current || !step) return;
    questionKey.current = key;
    setSecondsLeft(step.secondsLeft);
    if (timer.current) clearInterval(timer.current);
    timer.current = setInterval(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
  }, [key, step]);
  useEffect(
    () => () => {
      if (timer.current) clearInterval(timer.current);
    },
    [],
  );

  const send = async (current: InterviewStep) => {
    const q = current.question;
    if (!q) return;
    const text = answer.text.trim();
    setSending(true);
    try {
      await Api.post(`/interview-engine/${segment(current.sessionId)}/answer`, { questionId: q.id, text });
      if (shown.current) {
        setError(null);
        answer.set('');
      }
      Query.invalidate(keys.interviewPeek(applicationId));
      await query.refetch();
    } catch (e) {
      if (e instanceof OfflineError) {
        const elapsedMs = Math.min(DAY_MS, Math.max(0, (q.seconds - secondsLeft) * 1000));
        await enqueueInterviewAnswer(current.sessionId, q.id, text, elapsedMs);
        // The queued answer's own line says what happens next; no second message beside it.
        if (shown.current) {
          answer.set('');
          setError(null);
        }
      } else if (shown.current) {
        setError(t.ivFailed);
      }
    } finally {
      if (shown.current) setSending(false);
    }
  };

  const done = (
    <AppCard>
      <View style={styles.gap}>
        <AppText variant="title" role="heading">
          {t.ivDoneTitle}
        </AppText>
        <AppText>{t.ivDoneBody}</AppText>
        <PrimaryButton label={t.tabs.apps} onPress={() => nav.goTab(1)} />
      </View>
    </AppCard>
  );

  const body = (() => {
    if (!step || !question) return done;
    const isQueued = queued.has(answerKey(step.sessionId, question.id));
    return (
      <>
        <AppText variant="small">
          {t.ivQuestionOf(numeral(step.questionNumber + 1), numeral(step.totalQuestions))}
        </AppText>
        <AppCard>
          <View style={styles.gap}>
            <AppText variant="title" role="heading">
              {question.prompt}
            </AppText>
            {secondsLeft > 0 ? (
              <AppText variant="small" role="timer">
                {t.ivSecondsLeft(secondsLeft)}
              </AppText>
            ) : (
              <AppText color={palette.waitingText} role="timer">
                {t.ivTimeUp}
              </AppText>
            )}
            {isQueued ? (
              <AppText role="status" testID="interview-queued">
                {t.ivAnswerQueued}
              </AppText>
            ) : (
              <>
                <Field
                  state={answer}
                  hint={t.ivPlaceholder}
                  composer
                  keyboard="multiline"
                  minLines={4}
                  maxLines={8}
                  maxLength={4000}
                />
                <PrimaryButton
                  label={t.ivSend}
                  disabled={sending || answer.text.trim() === ''}
                  onPress={() => void send(step)}
                />
              </>
            )}
            <ErrorLine message={error} />
          </View>
        </AppCard>
      </>
    );
  })();

  // A refusal of the start call, or a step that is over, shows the done card.
  const startRefused = query.error instanceof ApiError && step === undefined;
  return (
    <View style={styles.screen}>
      <AppBar />
      <View role="main" style={styles.main}>
        {ScreenState.of(
          query,
          () => (
            <ScrollView contentContainerStyle={styles.list}>
              <AppText variant="display" role="heading">
                {t.ivTitle}
              </AppText>
              <Section>{startRefused ? done : body}</Section>
            </ScrollView>
          ),
          { ignoreServerError: true },
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  main: { flex: 1 },
  list: { padding: space.lg, gap: space.md },
  gap: { gap: space.sm },
});
