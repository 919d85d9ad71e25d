/*
 * Drives the interview card and the interview screen against a small scripted server that keeps
 * the position in a three-question interview. The card looks with a GET and must not start
 * anything, while the screen posts to the start route to learn the current question and its time
 * left. An accepted answer moves the server on, and the screen then shows what the server reports
 * next. Answers given offline go to a stored queue and are replayed through the sync route.
 * Countdown tests switch to fake timers before rendering, so that elapsed time is exact.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { keys } from '../../src/core/keys';
import { INTERVIEW_QUEUE, readInterviewQueue } from '../../src/core/offline_queue';
import { Query } from '../../src/core/query';
import { nav } from '../../src/nav';
import { InterviewScreen } from '../../src/screens/interview';
import { InterviewCard } from '../../src/widgets/interview_card';
import { apiError } from '../helpers/fake_server';
import { freshWorld, signInDirectly, type World } from '../helpers/fixtures';

let w: World;
beforeEach(() => {
  w = freshWorld();
  signInDirectly();
});
// Some tests install fake timers, and real ones must be back before the next test awaits anything.
afterEach(() => {
  w.server.uninstall();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The last question has no seconds on purpose: it stands for a question without a time limit.
 */
const QUESTIONS = [
  { id: 'q1', prompt: 'Tell us about yourself', seconds: 60 },
  { id: 'q2', prompt: 'When could you start?', seconds: 30 },
  { id: 'q3', prompt: 'Anything else?' },
];

/**
 * Builds the server's reply for a zero-based position. An index past the end finds no question, so
 * step(3) gives state finished, a null question and 0 seconds. Passing secondsLeft separately
 * models a question already under way, as in step(1, 12), where 12 of its 30 seconds remain.
 */
function step(n: number, secondsLeft = QUESTIONS[n]?.seconds ?? 0) {
  const question = QUESTIONS[n];
  return {
    step: {
      sessionId: 's1',
      state: question ? 'in_progress' : 'finished',
      questionNumber: n,
      totalQuestions: QUESTIONS.length,
      secondsLeft,
      question: question ?? null,
    },
  };
}

/** A server that moves on one question per answer it accepts. */
function serve(from = 0) {
  // Shared by the three handlers below. The start reply is a function, so the position is read at
  // each request and not fixed at registration.
  let current = from;
  w.server.on('POST', '/interview-engine/applications/:id/start', () => step(current));
  // The reply carries only the outcome, so the next question can reach the screen only through
  // another call to the start route.
  w.server.on('POST', '/interview-engine/:session/answer', () => {
    current++;
    return { result: { questionId: 'q', outcome: 'stored' } };
  });
  // A batch advances the position by its length and gets one result per answer, in the same order:
  // a single queued answer at position 1 leads to position 2.
  w.server.on('POST', '/interview-engine/:session/sync', (req) => {
    const answers = (req.body as { answers: unknown[] }).answers;
    current += answers.length;
    return { results: answers.map(() => ({ questionId: 'q', outcome: 'stored' })) };
  });
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const type = (text: string) => fireEvent.changeText(screen.getByPlaceholderText('Type your answer…'), text);

describe('interview card on the tracker', () => {
  test.each([
    [
      0,
      'A few short questions from the employer. Answer honestly — there are no right answers.',
      'Start the interview',
    ],
    [1, 'Question 2 of 3', 'Continue the interview'],
  ])('at question %s it reads the interview without starting it', async (n, line, button) => {
    // The look's reply has its question blanked, so the card has to build its line from the
    // position and total alone: number 1 reads as question 2 of 3.
    w.server.on('GET', '/interview-engine/applications/:id', { step: { ...step(n).step, question: null } });
    const push = jest.spyOn(nav, 'push').mockResolvedValue(undefined);
    render(<InterviewCard applicationId="a1" />);
    expect(await screen.findByText(line)).toBeTruthy();
    await act(async () => press(button));
    expect(push).toHaveBeenCalledTimes(1);
    // No POST of any kind was sent, neither by showing the card nor by pressing its button.
    expect(w.server.sent('POST')).toEqual([]);
  });

  test('a finished interview or a failed look shows nothing', async () => {
    w.server.on('GET', '/interview-engine/applications/a1', step(3));
    w.server.on('GET', '/interview-engine/applications/a2', apiError(404, 'none', 'INTERVIEW_NOT_FOUND'));
    render(
      <>
        <InterviewCard applicationId="a1" />
        <InterviewCard applicationId="a2" />
      </>,
    );
    // Lets both replies arrive first; otherwise the empty tree below could just mean that the
    // cards were still loading.
    await act(async () => {});
    expect(screen.toJSON()).toBeNull();
  });
});

describe('interview screen', () => {
  test('counts down from the server’s time, holds at zero, and still sends; the server moves on', async () => {
    jest.useFakeTimers();
    serve();
    render(<InterviewScreen applicationId="a1" />);
    expect(await screen.findByText('Tell us about yourself')).toBeTruthy();
    expect(screen.getByText('Question 1 of 3')).toBeTruthy();
    expect(screen.getByText('60 seconds left')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.getByText('57 seconds left')).toBeTruthy();
    // By now 73 seconds have passed on a 60-second question, so this also covers running well past
    // zero.
    await act(async () => jest.advanceTimersByTime(70_000));
    expect(screen.getByText("Time's up — you can still send your answer")).toBeTruthy();

    // Text made only of spaces counts as no answer and keeps the button disabled.
    type('   ');
    expect(screen.getByRole('button', { name: 'Send and continue' })).toBeDisabled();
    type('  I drive buses  ');
    await act(async () => press('Send and continue'));
    expect(await screen.findByText('When could you start?')).toBeTruthy();
    // The text is trimmed before sending, and the answer names the question it belongs to.
    expect(w.server.sent('POST', '/interview-engine/s1/answer')[0].body).toEqual({
      questionId: 'q1',
      text: 'I drive buses',
    });
    expect(screen.getByText('30 seconds left')).toBeTruthy();
  });

  test('reopening a question under way starts the countdown from the server’s time left', async () => {
    // The 12 seconds differ from the question's full 30, so a countdown started from the
    // question's own length would fail here.
    w.server.on('POST', '/interview-engine/applications/:id/start', step(1, 12));
    render(<InterviewScreen applicationId="a1" />);
    expect(await screen.findByText('12 seconds left')).toBeTruthy();
    expect(screen.getByText('Question 2 of 3')).toBeTruthy();
  });

  test('an answer given offline is queued, its question stays closed, and the screen resumes after', async () => {
    jest.useFakeTimers();
    serve(1);
    const first = render(<InterviewScreen applicationId="a1" />);
    await screen.findByText('When could you start?');
    // These ten seconds are what the queue entry must report as elapsedMs, 10,000, further down.
    await act(async () => jest.advanceTimersByTime(10_000));
    w.server.setOffline(true);
    type('Next week');
    await act(async () => press('Send and continue'));
    // One message: the queued answer's, not a connection failure beside it.
    expect(await screen.findByTestId('interview-queued')).toBeTruthy();
    expect(screen.queryByText("Connection dropped — we'll continue from the same question")).toBeNull();
    // The input is gone while the prompt stays, so the same question cannot be answered a second
    // time while its answer waits in the queue.
    expect(screen.queryByPlaceholderText('Type your answer…')).toBeNull();
    expect(screen.getByText('When could you start?')).toBeTruthy();
    expect(
      (await readInterviewQueue()).map(({ questionId, text, elapsedMs }) => [questionId, text, elapsedMs]),
    ).toEqual([['q2', 'Next week', 10_000]]);
    // Unmounting first means the second render starts from what was stored, not from the state of
    // the old screen.
    first.unmount();

    // reopened while still offline: the banner; back online, the replay goes and the screen moves on
    render(<InterviewScreen applicationId="a1" />);
    expect(await screen.findByText(/^You're offline/)).toBeTruthy();
    w.server.setOffline(false);
    // Coming back online is not enough in this test; invalidating the interview keys makes the
    // screen load again, and the queued answer is sent along the way.
    await act(async () => Query.invalidate(keys.interview()));
    expect(await screen.findByText('Anything else?')).toBeTruthy();
    // The emptied queue stays stored as an empty list, and the single sync request shows the
    // answer was not replayed twice.
    expect(await w.fakes.prefs.get(INTERVIEW_QUEUE)).toBe('[]');
    expect(w.server.sent('POST', '/interview-engine/s1/sync')).toHaveLength(1);
  });

  test('a question without a time queues no elapsed time; a refusal keeps the typed answer', async () => {
    serve(2);
    render(<InterviewScreen applicationId="a1" />);
    await screen.findByText('Anything else?');
    // Registered after serve, so it takes the place of the handler that accepts answers, and the
    // position stays at the third question.
    w.server.on('POST', '/interview-engine/:session/answer', apiError(500, 'boom', 'INTERNAL'));
    type('Thanks');
    await act(async () => press('Send and continue'));
    expect(await screen.findByText("Couldn't send — your answer is kept, try again")).toBeTruthy();
    expect(screen.getByDisplayValue('Thanks')).toBeTruthy();

    w.server.setOffline(true);
    await act(async () => press('Send and continue'));
    // With no time limit there is no countdown to measure against, so the entry carries 0.
    expect((await readInterviewQueue()).map((a) => a.elapsedMs)).toEqual([0]);
    // the failure before the outage is gone with it: only the queued answer's line
    expect(await screen.findByTestId('interview-queued')).toBeTruthy();
    expect(screen.queryByText("Couldn't send — your answer is kept, try again")).toBeNull();
  });

  test("neither the question nor the tracker's look at it is stored on the device", async () => {
    serve(1);
    render(<InterviewScreen applicationId="a1" />);
    await screen.findByText('When could you start?');
    render(<InterviewCard applicationId="a1" />);
    w.server.on('GET', '/interview-engine/applications/:id', step(1));
    await act(async () => {});
    // Proves the card's look really took place; without it the storage check below could pass
    // because nothing had been fetched.
    expect(w.server.sent('GET', '/interview-engine/applications/a1').length).toBeGreaterThan(0);
    const stored = [...w.fakes.prefs.data.keys()].filter((k) => k.includes('interview'));
    // The answer queue is the one interview key allowed on the device, since offline answers have
    // to outlive the screen.
    expect(stored.filter((k) => k !== INTERVIEW_QUEUE)).toEqual([]);
  });

  test('a finished interview shows the done card, whose button goes to the applications tab', async () => {
    const goTab = jest.spyOn(nav, 'goTab').mockImplementation(() => {});
    w.server.on('POST', '/interview-engine/applications/:id/start', step(3));
    render(<InterviewScreen applicationId="a1" />);
    expect(await screen.findByText('Interview complete')).toBeTruthy();
    press('Applications');
    expect(goTab).toHaveBeenCalledWith(1);
  });
});
