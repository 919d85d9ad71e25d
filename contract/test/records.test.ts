/*
 * Checks the contract's TypeBox schemas against sample objects, so that a change in what a schema
 * accepts shows up as a failing test. One table pairs a schema and a value with the verdict
 * expected, and a single loop runs Value.Check over it. Most samples are written out in place,
 * while the job ones are built from one shared valid job by adding, replacing or removing a
 * member. A second test compares the exported word lists with the schemas that use the same words.
 * It all runs in memory, with no server or database.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import * as C from '../src/index.ts';

/**
 * Holds required members only, since the first case expects it to pass as it stands. A member that
 * becomes required in the schema must be added here too, or the accepting job and feed cases fail.
 */
const job = {
  id: 'j1',
  title: 'Driver',
  companyName: 'Nile Transport',
  companyTier: 'verified',
  city: 'Khartoum',
  compensationType: 'salary',
  applicantCount: 3,
  openings: 1,
  remotePossible: false,
  description: 'Drive.',
  external: false,
  simulated: false,
  voiceFirst: true,
};
/**
 * Works on a shallow copy because the same job object goes into many cases. Deleting companyTier
 * from the original would also make the later feed case, which expects that job to pass, fail.
 */
const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

/**
 * Each row is a name, a schema, a value and whether the value must pass. The value is typed
 * unknown so that wrong shapes still compile. Several rows sit on either side of a rule:
 * responseDays takes 2.6 but applicantCount refuses 1.5, applicantCap takes 10 or null but not
 * '10', and a 7-character password falls one short of the minLength of 8. The idempotencyKey rows
 * need the 'uuid' format registered, which happens when the contract module is loaded, because
 * TypeBox refuses a string whose format it does not know.
 */
const cases: Array<[string, TSchema, unknown, boolean]> = [
  ['job with only required members', C.Job, job, true],
  [
    'job with optional members null',
    C.Job,
    { ...job, applicantCap: null, salaryRange: null, responseDays: null },
    true,
  ],
  ['job with a decimal responseDays', C.Job, { ...job, responseDays: 2.6, applicantCap: 10 }, true],
  ['job missing a required member', C.Job, without(job, 'companyTier'), false],
  ['job with a mistyped optional member', C.Job, { ...job, applicantCap: '10' }, false],
  ['job with a decimal applicant count', C.Job, { ...job, applicantCount: 1.5 }, false],
  ['feed without ads or categories', C.Feed, { jobs: [job] }, true],
  ['feed with a bad job inside', C.Feed, { jobs: [without(job, 'id')] }, false],
  [
    'ad without body',
    C.FeedAd,
    { id: 'a', advertiser: 'x', headline: 'h', targetUrl: 'https://x', afterJobs: 2 },
    true,
  ],
  [
    'ad without afterJobs',
    C.FeedAd,
    { id: 'a', advertiser: 'x', headline: 'h', targetUrl: 'https://x' },
    false,
  ],
  [
    'application with history',
    C.MyApplication,
    {
      id: 'a1',
      jobTitle: 'Driver',
      companyName: 'Nile',
      state: 'viewed',
      history: [{ to: 'applied' }, { to: 'viewed', at: '2025-01-01T00:00:00.000Z' }],
      external: false,
      simulated: false,
      compensationType: 'salary',
    },
    true,
  ],
  [
    'application with an unknown state word',
    C.MyApplication,
    {
      id: 'a1',
      jobTitle: 'x',
      companyName: 'y',
      state: 'lost',
      external: false,
      simulated: false,
      compensationType: 's',
    },
    false,
  ],
  [
    'notification with text params',
    C.AppNotification,
    { key: 'status_change', params: { jobTitle: 'x', statusLabel: 'viewed' } },
    true,
  ],
  ['notification with a number param', C.AppNotification, { key: 'k', params: { n: 1 } }, false],
  ['me with city null', C.Me, { name: 'Sara', lang: 'ar', city: null, roles: ['seeker'] }, true],
  ['me with an unknown language', C.Me, { name: 'Sara', lang: 'fr', roles: [] }, false],
  ['me without roles', C.Me, { name: 'Sara', lang: 'en' }, false],
  [
    'profile with skills null',
    C.Profile,
    { completenessPct: 40, discoverable: false, listingStatus: 'none', skills: null },
    true,
  ],
  [
    'profile above 100 percent',
    C.Profile,
    { completenessPct: 120, discoverable: false, listingStatus: 'none' },
    false,
  ],
  ['voice cv without url', C.VoiceCv, { durationS: 42 }, true],
  [
    'pool card without requested',
    C.PoolCard,
    { profileUserId: 'u', name: 'n', skills: [], pelvoVerified: false, mockReportBadge: false },
    true,
  ],
  [
    'interview card message with its card',
    C.Message,
    {
      kind: 'interview_card',
      sender: 'employer',
      card: { interviewId: 'i', state: 'proposed', mode: 'video', slots: ['2025-01-01T10:00:00Z'] },
    },
    true,
  ],
  ['interview card message without a card', C.Message, { kind: 'interview_card', sender: 'employer' }, false],
  ['text message', C.Message, { kind: 'text', body: 'hi', sender: 'seeker' }, true],
  ['error body', C.ErrorBody, { error: { code: 'NOT_FOUND', message: 'x' } }, true],
  ['error body without message', C.ErrorBody, { error: { code: 'NOT_FOUND' } }, false],
  ['sign-in answer', C.AuthAnswer, { token: 't', me: { name: 'n', lang: 'ar', roles: ['seeker'] } }, true],
  ['flags answer missing a key', C.FlagsAnswer, { flags: { cv_finder: true } }, false],
  [
    'otp request body with an unknown channel',
    C.OtpRequestBody,
    { phone: '0912345678', channel: 'email' },
    false,
  ],
  [
    'application body',
    C.ApplicationCreateBody,
    { jobId: 'j1', idempotencyKey: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e' },
    true,
  ],
  [
    'application body with a key that is not a UUID',
    C.ApplicationCreateBody,
    { jobId: 'j1', idempotencyKey: 'k' },
    false,
  ],
  [
    'application body with the job id in an array',
    C.ApplicationCreateBody,
    { jobId: ['j1'], idempotencyKey: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e' },
    false,
  ],
  ['application body without key', C.ApplicationCreateBody, { jobId: 'j1' }, false],
  [
    'signup with a 7-character password',
    C.EmailSignupBody,
    { email: 'a@b.c', password: '1234567', name: 'n' },
    false,
  ],
  ['saved search body with only a city', C.SavedSearchBody, { city: 'الخرطوم' }, true],
];

test('record, answer and request shapes accept and refuse the right objects', () => {
  // All rows share one test, so the first wrong verdict throws and the rows after it are not run.
  for (const [name, schema, value, ok] of cases) {
    // The row's name is the assertion message; without it a failure would show only true against
    // false.
    assert.equal(Value.Check(schema, value), ok, name);
  }
});

test('the shared word lists match the records that use them', () => {
  // Sorting both sides makes the order irrelevant, while a flag missing from either side still
  // fails. The list is spread into a new array first because sort works in place and would reorder
  // the exported FLAG_KEYS.
  assert.deepEqual(Object.keys(C.FlagsAnswer.properties.flags.properties).sort(), [...C.FLAG_KEYS].sort());
  // The state doubles as the message, so a failure names the word the schema refused.
  for (const state of C.APPLICATION_STATES) assert.ok(Value.Check(C.ApplicationState, state), state);
  // A fixed count: adding or removing a category means changing this number as well.
  assert.equal(C.CATEGORY_IDS.length, 10);
});
