// Every screen built so far, drawn against a server that answers every request with random or
// subtly broken JSON: a screen shows its error state (or carries on without the broken part),
// and never crashes.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { ReactElement } from 'react';

import type { JsonObject, JsonValue } from '../../src/core/api';
import { t } from '../../src/core/i18n';
import { Session } from '../../src/core/session';
import { KavnirApp } from '../../src/main';
import { nav, Tab } from '../../src/nav';
import { FeedScreen } from '../../src/screens/feed';
import { JobDetailScreen } from '../../src/screens/job_detail';
import { NotificationsScreen } from '../../src/screens/notifications';
import { PipelineScreen } from '../../src/screens/pipeline';
import { ProfileScreen } from '../../src/screens/profile';
import { TrackerScreen } from '../../src/screens/tracker';
import { ApplySheet } from '../../src/widgets/apply_sheet';
import { freshWorld, job, signInDirectly, type World } from '../helpers/fixtures';
import { conforms, deepDamaged, validRecord } from './record_shapes';

// Jest hoists this call above the imports, so the factory has to fetch the library's ready-made
// mock through `requireActual` and cannot use an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * A fifth of the setting, but at least 15: the default 200 gives 40 runs per property, and 75 or
 * less gives 15. The whole-app test takes a quarter of this, so 10 by default.
 */
const RUNS = Math.max(15, Math.round(Number(process.env.KAVNIR_FAULT_RUNS ?? 200) / 5));

/** What Api makes of a 2xx answer: an object as it is, anything else under `value`. */
const asAnswer = (v: JsonValue): JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? v : { value: v };

/** Random JSON, well-formed answers, and well-formed answers broken in one place. */
function answers(view: string, envelope?: string): fc.Arbitrary<JsonValue> {
  // With an envelope, one to three records are wrapped as a list under that key, so the generated
  // list is never empty. Without one, the record itself is the body.
  const record = (a: fc.Arbitrary<JsonObject>) =>
    envelope
      ? fc.array(a, { minLength: 1, maxLength: 3 }).map((list) => ({ [envelope]: list }) as JsonObject)
      : a;
  // The three kinds are drawn with equal weight. The valid third matters as much as the broken
  // ones: it catches a screen that shows its error state for good data.
  return fc.oneof(
    fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<JsonValue>,
    record(validRecord(view)),
    record(deepDamaged(view)),
  );
}

/** Whether the answer is, all through, what the screen was promised. */
function wellFormed(answer: JsonObject, view: string, envelope?: string): boolean {
  if (!envelope) return conforms(view, answer);
  // Only the list is judged. An empty one passes, because `every` holds for no elements, and other
  // members beside it are not looked at.
  const list = answer[envelope];
  return Array.isArray(list) && list.every((e) => conforms(view, e));
}

let w: World;
let errors: jest.SpyInstance;

beforeEach(() => {
  w = freshWorld('en');
  // Silenced, but the calls are still recorded, and `expectNoCrash` reads them.
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  w.server.uninstall();
  jest.restoreAllMocks();
});

/** Every request gets the same 200 answer. */
function answerEverything(body: JsonValue): void {
  const text = JSON.stringify(body);
  // Replaces the global fetch outright, so route handlers of a `FakeServer` are bypassed. The
  // object has just these three members; code that read `ok` or `headers` from it would get
  // undefined.
  globalThis.fetch = (async () =>
    ({
      status: 200,
      text: async () => text,
      arrayBuffer: async () => new TextEncoder().encode(text).buffer,
    }) as unknown as Response) as typeof fetch;
}

async function settle(): Promise<void> {
  await act(async () => {
    // Each zero timeout lets the pending promise callbacks run, so a chain of request, parse and
    // state update can finish over six turns. This needs real timers: under fake ones the wait
    // would not end.
    for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

function expectNoCrash(what: string, answer: JsonValue): void {
  // An uncaught render error makes React unmount the tree, which leaves `toJSON()` null. Any
  // logged `console.error` counts as a crash too, even when something is still drawn.
  if (errors.mock.calls.length > 0 || screen.toJSON() === null) {
    const logged = errors.mock.calls.map((c) => String(c[0]).slice(0, 300)).join('\n');
    throw new Error(`${what} crashed on ${JSON.stringify(answer)}:\n${logged}`);
  }
}

interface ScreenCase {
  name: string;
  /**
   * Names the record shape for both generating answers and judging them, so it must be one that
   * `record_shapes` knows.
   */
  view: string;
  envelope?: string;
  signedIn: boolean;
  /**
   * A function, so that each generated answer gets a new element.
   */
  element: () => ReactElement;
  /** The screen's error state is its answer: false where a broken answer is ignored by design. */
  showsError: boolean;
}

const CASES: ScreenCase[] = [
  { name: 'the job feed', view: 'Feed', signedIn: false, element: () => <FeedScreen />, showsError: true },
  {
    name: 'the job detail',
    view: 'Job',
    signedIn: false,
    element: () => <JobDetailScreen id="j1" />,
    showsError: true,
  },
  {
    name: 'the application tracker',
    view: 'MyApplication',
    envelope: 'applications',
    signedIn: true,
    element: () => <TrackerScreen />,
    showsError: true,
  },
  {
    name: 'the notifications',
    view: 'AppNotification',
    envelope: 'notifications',
    signedIn: true,
    element: () => <NotificationsScreen />,
    showsError: true,
  },
  {
    name: 'the pipeline',
    view: 'Pipeline',
    signedIn: true,
    element: () => <PipelineScreen jobId="j1" />,
    showsError: true,
  },
  {
    name: "the apply sheet's preview (a failed profile load is silent)",
    view: 'Profile',
    signedIn: true,
    element: () => <ApplySheet job={job()} close={jest.fn()} />,
    showsError: false,
  },
];

test.each(CASES)('$name shows its error state or its content, and never crashes', async (c) => {
  await fc.assert(
    fc.asyncProperty(answers(c.view, c.envelope), async (body) => {
      // `beforeEach` runs once per test, not once per generated answer, so every run renews the
      // world and clears the logged errors. Otherwise one failure would also fail the later runs,
      // including those that shrink the counterexample.
      w = freshWorld('en');
      errors.mockClear();
      if (c.signedIn) signInDirectly();
      answerEverything(body);
      const view = render(c.element());
      try {
        await settle();
        expectNoCrash(c.name, body);
        const answer = asAnswer(body);
        const failed = screen.queryByText(t.errorTitle) !== null;
        // Answers between the two branches, neither well formed nor broken at the top, may end
        // either way; for them just the crash check counts.
        if (wellFormed(answer, c.view, c.envelope)) expect(failed).toBe(false);
        else if (c.showsError && mustFail(c, answer)) expect(failed).toBe(true);
      } finally {
        view.unmount();
      }
    }),
    { numRuns: RUNS },
  );
});

/** Answers so broken at their top that the screen cannot draw anything from them. */
function mustFail(c: ScreenCase, answer: JsonObject): boolean {
  if (c.envelope) {
    const list = answer[c.envelope];
    // `{ applications: [{}, 3] }` must fail because of the 3, and so must an answer without the
    // list. `[{}]` need not: a broken record inside the list may simply be left out.
    return !Array.isArray(list) || list.some((e) => typeof e !== 'object' || e === null || Array.isArray(e));
  }
  if (c.view === 'Feed') {
    // Missing or null lists are tolerated, so `{}` need not fail, while `{ jobs: 5 }` must.
    return ['jobs', 'ads', 'categories'].some(
      (k) => answer[k] !== undefined && answer[k] !== null && !Array.isArray(answer[k]),
    );
  }
  // A screen built on a single record has no part to leave out, so any departure from the shape
  // must show the error.
  return !conforms(c.view, answer);
}

test('the account tab after the server answered GET /me with anything: a name, or the way to sign in', async () => {
  // `answers('Me')` already mixes three kinds, so nesting it shifts the weights: about 1/9 random
  // JSON, 4/9 valid records and 4/9 damaged ones.
  await fc.assert(
    fc.asyncProperty(fc.oneof(answers('Me'), validRecord('Me'), deepDamaged('Me')), async (body) => {
      w = freshWorld('en');
      errors.mockClear();
      // A mistyped member is reported as a warning.
      const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
      answerEverything(body);
      // Finished before the render, so the screen is drawn from the session this answer left
      // behind.
      await act(() => Session.instance.refreshMe());
      warnings.mockRestore();
      const view = render(<ProfileScreen />);
      try {
        await settle();
        expectNoCrash('the account tab', body);
        const answer = asAnswer(body);
        // `{ "lang": "en" }` alone counts as signed in; a full record whose `lang` is a number
        // does not.
        if (typeof answer.lang === 'string') {
          // Signed in: only the language is needed; a record without a readable name still signs
          // in, with the page's default.
          expect(screen.queryByRole('button', { name: t.signInCta })).toBeNull();
          if (typeof answer.name === 'string' && answer.name !== '')
            expect(screen.getByRole('heading', { name: answer.name })).toBeTruthy();
        } else {
          expect(screen.getByRole('button', { name: t.signInCta })).toBeTruthy();
        }
      } finally {
        view.unmount();
      }
    }),
    { numRuns: RUNS },
  );
});

test('the whole app, with a stored token, through every tab while every answer is random or a broken me record', async () => {
  await fc.assert(
    fc.asyncProperty(answers('Me'), async (body) => {
      w = freshWorld('en');
      errors.mockClear();
      // `nav` is shared by all runs, so the tab is put back before each render.
      nav.tabIndex.set(Tab.jobs);
      await w.fakes.secureStore.set('kavnir.token', 'tok');
      answerEverything(body);
      const view = render(<KavnirApp />);
      try {
        fireEvent.press(await screen.findByRole('button', { name: t.browseCta }));
        await act(() => Session.instance.boot());
        await settle();
        for (const tab of [Tab.applications, Tab.alerts, Tab.account, Tab.jobs]) {
          await act(async () => nav.goTab(tab));
          await settle();
        }
        // One check after the whole tour is enough, since errors logged on any tab have piled up
        // since `mockClear`.
        expectNoCrash('the app', body);
      } finally {
        view.unmount();
      }
    }),
    { numRuns: Math.max(5, Math.round(RUNS / 4)) },
  );
});
