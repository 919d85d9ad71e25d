/*
 * Compares live answers with the shared contract schemas. One app with demo data serves the whole
 * run: a demo user signs in by phone code, the feed supplies the job and ad ids, and later calls
 * use these to collect answers for checking. Failure answers are held to a schema as well, so the
 * error body is part of the contract here.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import * as C from '@kavnir/contract';
import { call, makeApp, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  // The demo data supplies the jobs, ads and categories that the test counts, and the tracker
  // entries it looks for at the end.
  t = await makeApp({ KAVNIR_SEED: '1' });
});
after(() => t.close());

/**
 * Comparing a list of errors with an empty one makes a failure print the paths that do not fit,
 * where a yes-or-no check would not. The list is cut to three to keep the output short.
 */
function check(name: string, schema: TSchema, value: unknown) {
  const errors = [...Value.Errors(schema, value)].slice(0, 3).map((e) => `${e.path} ${e.message}`);
  assert.deepEqual(errors, [], name);
}

test('real answers match the shapes the app reads', async () => {
  const otp = await call(t.app, 'POST', '/v1/auth/otp/request', {
    body: { phone: '0911111111', channel: 'sms' },
  });
  // The answer is checked before its devCode is used for the next step, so a changed shape is
  // reported here and not as a failed sign-in.
  check('otp request', C.OtpRequestAnswer, otp.json);
  const signedIn = await call(t.app, 'POST', '/v1/auth/otp/verify', {
    body: { phone: '0911111111', code: otp.json.devCode },
  });
  check('sign-in', C.AuthAnswer, signedIn.json);
  const token = signedIn.json.token as string;

  const feed = await call(t.app, 'GET', '/v1/jobs', { query: { lang: 'en' } });
  check('feed', C.Feed, feed.json);
  assert.ok(feed.json.jobs.length >= 30 && feed.json.ads.length > 0 && feed.json.categories.length >= 6);
  // A job without a cap on applicants cannot turn the application below away for being full.
  const open = feed.json.jobs.find((j: C.Job) => j.applicantCap === null);

  // A new user applies, so an application the demo user may already have for this job cannot get
  // in the way.
  const fresh = await signIn(t.app);
  const applied = await call(t.app, 'POST', '/v1/applications', {
    token: fresh.token,
    body: { jobId: open.id, idempotencyKey: crypto.randomUUID() },
  });

  // The awaited calls run one after another, in the order written, while the array is being built;
  // the checks start once it is complete. The last three rows provoke failures on purpose: no
  // token, an unknown job id and an empty body.
  const answers: Array<[string, TSchema, unknown]> = [
    [
      'signup',
      C.AuthAnswer,
      (
        await call(t.app, 'POST', '/v1/auth/email/signup', {
          body: { email: 'c@example.com', password: 'password1', name: '—' },
        })
      ).json,
    ],
    ['me', C.Me, (await call(t.app, 'GET', '/v1/me', { token })).json],
    ['patched me', C.Me, (await call(t.app, 'PATCH', '/v1/me', { token, body: { lang: 'ar' } })).json],
    ['flags', C.FlagsAnswer, (await call(t.app, 'GET', '/v1/flags')).json],
    ['job', C.Job, (await call(t.app, 'GET', `/v1/jobs/${open.id}`)).json],
    ['categories', C.CategoriesAnswer, (await call(t.app, 'GET', '/v1/jobs/categories')).json],
    ['ad click', C.OkAnswer, (await call(t.app, 'POST', `/v1/jobs/ads/${feed.json.ads[0].id}/click`)).json],
    [
      'report',
      C.OkAnswer,
      (await call(t.app, 'POST', `/v1/jobs/${open.id}/report`, { body: { reason: '' } })).json,
    ],
    ['application', C.ApplicationAnswer, applied.json],
    [
      'my applications',
      C.MyApplicationsAnswer,
      (await call(t.app, 'GET', '/v1/applications/mine', { token })).json,
    ],
    [
      'notifications',
      C.NotificationsAnswer,
      (await call(t.app, 'GET', '/v1/me/notifications', { token })).json,
    ],
    ['profile', C.Profile, (await call(t.app, 'GET', '/v1/me/profile', { token })).json],
    [
      'saved search',
      C.SavedSearchAnswer,
      (await call(t.app, 'POST', '/v1/me/saved-searches', { token, body: { city: 'الخرطوم' } })).json,
    ],
    ['401', C.ErrorBody, (await call(t.app, 'GET', '/v1/me')).json],
    ['404', C.ErrorBody, (await call(t.app, 'GET', '/v1/jobs/nope')).json],
    ['400', C.ErrorBody, (await call(t.app, 'POST', '/v1/applications', { token, body: {} })).json],
  ];
  for (const [name, schema, value] of answers) check(name, schema, value);

  // This uses the demo user's token, not the fresh one. The history field may be absent, hence the
  // empty list as a fallback, and more than one entry shows that a seeded application has moved
  // on.
  const mine = (await call(t.app, 'GET', '/v1/applications/mine', { token })).json.applications;
  assert.ok(
    mine.length > 0 && mine.some((a: C.MyApplication) => (a.history ?? []).length > 1),
    'the seeded tracker has history',
  );
});
