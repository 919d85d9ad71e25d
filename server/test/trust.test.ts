/*
 * Exercises three profile signals of a seeker over HTTP: a mock interview report, a remote-work
 * badge and a peer score. The tests share one seeded app that is opened before them and closed
 * after them, and mostly sign in a seeker of their own so that saved state does not leak between
 * them. Reports are issued through the admin command run in the same process, so its effect shows
 * at once in the seeker's next request.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin.ts';
import { call, errorCode, type Json, makeApp, signIn, type TestApp } from './helpers.ts';

/**
 * Runs an admin command on the app's own deps and returns its exit code with the printed lines, so
 * a test can check the refusal or show the output when a command fails.
 */
async function admin(t: TestApp, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
  return { code, lines };
}

describe('trust signals', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_SEED: '1' });
  });
  after(() => t.close());

  test('mock interview: request, one open at a time, a sealed report from the team, hide and show', async () => {
    const s = await signIn(t.app, undefined, 'Mock Seeker');
    const state = async () => (await call(t.app, 'GET', '/v1/me/mock-report', { token: s.token })).json;
    assert.deepEqual(await state(), { report: null, request: null });
    // Exit code 1 is a well-formed command that the current state refuses; malformed arguments
    // give 2 further down.
    assert.equal(
      (await admin(t, 'issue-mock-report', s.phone, '4', 'Good')).code,
      1,
      'no report without a request',
    );

    const first = await call(t.app, 'POST', '/v1/me/mock-interview', { token: s.token });
    assert.deepEqual([first.status, first.json], [201, { report: null, request: {} }]);
    const again = await call(t.app, 'POST', '/v1/me/mock-interview', { token: s.token });
    assert.equal(again.status, 200, 'a second request while one is open opens nothing');
    // Counts the stored rows too, since a 200 alone would not show that no second request was
    // written.
    const open = await t.app.deps.db
      .selectFrom('mock_interviews')
      .selectAll()
      .where('user_id', '=', s.me.id)
      .execute();
    assert.equal(open.length, 1);

    // Just below and just above the accepted scores, a fraction, and a score with no summary. A
    // request is open here, so only the arguments can cause the refusal, and the request must
    // survive for the next command to succeed.
    for (const bad of [['0', 'x'], ['6', 'x'], ['4.5', 'x'], ['4']]) {
      assert.equal((await admin(t, 'issue-mock-report', s.phone, ...bad)).code, 2, bad.join(' '));
    }
    // The summary comes as separate words and is joined with spaces: 'Clear', 'answers' is stored
    // as 'Clear answers'.
    const issued = await admin(t, 'issue-mock-report', s.phone, '4', 'Clear', 'answers');
    assert.equal(issued.code, 0, issued.lines.join('\n'));
    assert.deepEqual(await state(), {
      report: { overall: 4, summary: 'Clear answers', hidden: false },
      request: null,
    });
    assert.equal(
      (await admin(t, 'issue-mock-report', s.phone, '2', 'Rewritten')).code,
      1,
      'a sealed report stays',
    );

    const hidden = await call(t.app, 'PATCH', '/v1/me/mock-report', {
      token: s.token,
      body: { hidden: true },
    });
    assert.equal(hidden.json.report.hidden, true);
    const shown = await call(t.app, 'PATCH', '/v1/me/mock-report', {
      token: s.token,
      body: { hidden: false },
    });
    assert.equal(shown.json.report.hidden, false);
    // One notification in total: the refused commands and the hide and show add none.
    const notes = (await call(t.app, 'GET', '/v1/me/notifications', { token: s.token })).json.notifications;
    assert.deepEqual(
      notes.map((n: Json) => n.key),
      ['mock_report_issued'],
    );

    const none = await signIn(t.app);
    const r = await call(t.app, 'PATCH', '/v1/me/mock-report', { token: none.token, body: { hidden: true } });
    assert.deepEqual([r.status, errorCode(r)], [404, 'MOCK_REPORT_NOT_FOUND']);
  });

  test('remote badge: a self-check saves what was sent, keeps the rest, and refuses unknown checks', async () => {
    const s = await signIn(t.app);
    const put = (body: Json) =>
      call(t.app, 'PUT', '/v1/me/remote-badge/self-check', { token: s.token, body });
    assert.deepEqual((await call(t.app, 'GET', '/v1/me/remote-badge', { token: s.token })).json, {
      badge: { state: 'none' },
    });
    assert.deepEqual((await put({ device: true })).json.badge, {
      state: 'none',
      selfCheck: { device: true },
      missing: ['internet', 'powerBackup', 'quietSpace'],
    });
    // Missing lists what is not yet a "yes": internet was answered false and stays in it,
    // powerBackup was never answered, and device is kept from the save before.
    assert.deepEqual((await put({ internet: false, quietSpace: true })).json.badge, {
      state: 'none',
      selfCheck: { device: true, internet: false, quietSpace: true },
      missing: ['internet', 'powerBackup'],
    });
    const no = { device: false, internet: false, powerBackup: false, quietSpace: false };
    assert.deepEqual((await put(no)).json.badge.state, 'none', 'four "no" are not ready');
    const yes = { device: true, internet: true, powerBackup: true, quietSpace: true };
    // With four "yes" answers the missing key is absent, not an empty list, which the strict
    // comparison would reject.
    assert.deepEqual((await put(yes)).json.badge, { state: 'self_checked', selfCheck: yes });
    assert.deepEqual((await put({ internet: false })).json.badge.missing, ['internet'], 'a "no" undoes it');
    // A known check beside an unknown one: the whole body is refused, not just the extra key.
    const bad = await put({ device: true, pets: true });
    assert.deepEqual([bad.status, errorCode(bad)], [400, 'SELF_CHECK_INVALID']);
    const notBool = await put({ device: 'yes' });
    assert.equal(notBool.status, 400);
    // The refused bodies did not mention internet, so a false here also shows that they did not
    // replace the saved answers.
    const after = (await call(t.app, 'GET', '/v1/me/remote-badge', { token: s.token })).json.badge;
    assert.equal(after.selfCheck.internet, false, 'refused saves change nothing');
  });

  test("peer score: the seeded one, hide and show; none for a new seeker; FEATURE_DISABLED when it's off", async () => {
    // Signs in by the phone of a seeded seeker, whose score exists only because the app was made
    // with the seed on.
    const amna = await signIn(t.app, '+249911111111');
    const got = await call(t.app, 'GET', '/v1/me/peer-score', { token: amna.token });
    assert.deepEqual(got.json, { score: { weightedShortlistPct: 72.5, reviewCount: 8, hidden: false } });
    const hidden = await call(t.app, 'PATCH', '/v1/me/peer-score', {
      token: amna.token,
      body: { hidden: true },
    });
    assert.equal(hidden.json.score.hidden, true);

    const fresh = await signIn(t.app);
    assert.deepEqual((await call(t.app, 'GET', '/v1/me/peer-score', { token: fresh.token })).json, {
      score: null,
    });
    const patch = await call(t.app, 'PATCH', '/v1/me/peer-score', {
      token: fresh.token,
      body: { hidden: true },
    });
    assert.equal(errorCode(patch), 'PEER_SCORE_NOT_FOUND');

    // The switch is given when an app is made, so the off case needs a second app; the shared one
    // keeps the feature on.
    const off = await makeApp({ KAVNIR_PEER_SCORE: '0' });
    try {
      const s = await signIn(off.app);
      // The GET entry has no second element, so its body is undefined and none is sent.
      for (const [method, body] of [['GET'], ['PATCH', { hidden: true }]] as const) {
        const r = await call(off.app, method, '/v1/me/peer-score', { token: s.token, body });
        assert.deepEqual([r.status, errorCode(r)], [403, 'FEATURE_DISABLED'], method);
      }
    } finally {
      await off.close();
    }
  });
});
