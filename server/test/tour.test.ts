/*
 * Plays the guided practice for both roles through the HTTP routes, on a clock that moves when a
 * test says so. A test signs in new users, starts a run, lets story time go by with `pass`, and
 * reads back the applications, chats, notices and sessions. How long to wait is worked out from
 * the story and candidate tables in the domain code, so the tests follow changes to those timings.
 * The tests of a group mostly share one app, while those needing other settings make and close
 * their own.
 */
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Value } from '@sinclair/typebox/value';
import { TourStartAnswer, TourStateAnswer } from '@kavnir/contract';
import { CANDIDATES, SEEKER_STORY, STEP_FLOOR_MS, WATCH_TICKS } from '../src/domain/tour.ts';
import { call, errorCode, type Json, makeApp, signIn, type TestApp } from './helpers.ts';

const MINUTE = 60_000;

/** Lets `minutes` of story time pass, one minute at a time, handling what falls due. */
async function pass(t: TestApp, minutes: number) {
  // Due work is run after each minute and not after one long jump, so a step that falls due midway
  // is handled at its own time and what follows from it can still happen within the same call.
  for (let i = 0; i < minutes; i++) {
    t.clock.advance(MINUTE);
    await t.app.deps.runner.runDue();
  }
}

const get = async (t: TestApp, token: string, url: string) => (await call(t.app, 'GET', url, { token })).json;
const state = async (t: TestApp, token: string) => {
  const answer = await get(t, token, '/v1/tour/state');
  // The answer is held against the contract on each call, so tests that merely look at a session
  // also check its shape.
  assert.ok(Value.Check(TourStateAnswer, answer), JSON.stringify(answer));
  return answer.sessions as Json[];
};
async function start(t: TestApp, token: string, role: 'seeker' | 'employer') {
  const r = await call(t.app, 'POST', `/v1/tour/${role}/start`, { token });
  // A refused start fails right here, so tests that expect a refusal call the route themselves.
  assert.equal(r.status, 201, JSON.stringify(r.json));
  assert.ok(Value.Check(TourStartAnswer, r.json));
  return r.json.session as Json;
}
const mine = async (t: TestApp, token: string) =>
  (await get(t, token, '/v1/applications/mine')).applications as Json[];
/**
 * Reads the table directly, oldest first, so the rows can be compared with the order in which the
 * candidates are due to apply.
 */
const practiceApps = (t: TestApp, jobId: string) =>
  t.app.deps.db
    .selectFrom('applications')
    .selectAll()
    .where('job_id', '=', jobId)
    .orderBy('created_at')
    .execute();

/**
 * Each `after` counts from the step before, so their sum is the length of the whole story: steps
 * of 1, 2 and 3 minutes would make 6.
 */
const STORY_MINUTES = SEEKER_STORY.reduce((sum, s) => sum + s.after, 0);

describe('the seeker tour', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('walks a practice application step by step to hired, with chat, an interview proposal and notices', async () => {
    const seeker = await signIn(t.app);
    assert.deepEqual(await state(t, seeker.token), []);
    const session = await start(t, seeker.token, 'seeker');
    assert.equal(session.persona, 'seeker');
    assert.equal(session.completedAt, null);

    // No time has passed yet: the start itself creates the application, already in state
    // `applied`.
    const [app] = await mine(t, seeker.token);
    assert.equal(app.jobId, session.jobId);
    assert.equal(app.simulated, true);
    assert.equal(app.state, 'applied');

    // one step at a time, not all at once
    await pass(t, SEEKER_STORY[0].after);
    assert.equal((await mine(t, seeker.token))[0].state, 'viewed');
    assert.equal((await state(t, seeker.token))[0].completedAt, null);

    // The first step's minutes are already spent, so waiting the full length again leaves that
    // much to spare.
    await pass(t, STORY_MINUTES);
    const [done] = await mine(t, seeker.token);
    assert.equal(done.state, 'hired');
    // The full history is compared, so a skipped, repeated or swapped state fails even when the
    // run still ends in `hired`.
    assert.deepEqual(
      done.history.map((h: Json) => h.to),
      ['applied', 'viewed', 'shortlisted', 'interview', 'offer', 'hired'],
    );
    const [chat] = (await get(t, seeker.token, '/v1/conversations')).conversations;
    assert.equal(chat.simulated, true);
    assert.equal(chat.applicationId, app.id);
    const messages = (await get(t, seeker.token, `/v1/conversations/${chat.id}/messages`)).messages as Json[];
    assert.ok(messages.every((m) => m.sender === 'employer'));
    assert.deepEqual(
      messages.map((m) => m.kind),
      ['text', 'interview_card', 'text', 'text', 'text'],
    );
    // the story answers its own invitation: the first time is taken before the interview
    assert.equal(messages[1].card.state, 'confirmed');
    assert.equal(messages[1].card.confirmedSlot, messages[1].card.slots[0]);
    assert.ok(!/🎉/u.test(messages.map((m) => m.body ?? '').join('')), 'no mark the fonts lack');
    const notes = (await get(t, seeker.token, '/v1/me/notifications')).notifications as Json[];
    // A set, because a key may occur many times, for example once per chat message; the test asks
    // just whether each kind arrived.
    const keys = new Set(notes.map((n) => n.key));
    for (const key of [
      'tour_started',
      'application_received',
      'status_change',
      'chat_message',
      'interview_invite',
      'interview_confirm',
      'tour_complete',
    ]) {
      assert.ok(keys.has(key), `${key} in ${[...keys].join(', ')}`);
    }
    const [finished] = await state(t, seeker.token);
    assert.equal(finished.jobId, session.jobId);
    assert.ok(finished.completedAt);
  });

  test('with fast timers each step comes at least one tour poll after the one before', async () => {
    // Needs an app of its own, because the timer setting is given when the app is made.
    const fast = await makeApp({ KAVNIR_FAST_TIMERS: '1' });
    try {
      const seeker = await signIn(fast.app);
      await start(fast, seeker.token, 'seeker');
      const progress = async () => {
        const [app] = await mine(fast, seeker.token);
        const chats = (await get(fast, seeker.token, '/v1/conversations')).conversations as Json[];
        const said = chats.length
          ? ((await get(fast, seeker.token, `/v1/conversations/${chats[0].id}/messages`)).messages as Json[])
          : [];
        const confirmed = said.filter((m) => m.card?.state === 'confirmed').length;
        // One number that grows whichever way a step shows itself: a state change, a message or a
        // confirmed card. With 3 history entries, 2 messages and no confirmed card it is 5;
        // confirming the card makes it 6 although no message was added.
        return app.history.length + said.length + confirmed;
      };
      // Makes a single jump and a single run of due work, unlike `pass`, because the steps here
      // are seconds apart.
      const wait = async (ms: number) => {
        fast.clock.advance(ms);
        await fast.app.deps.runner.runDue();
      };
      let seen = await progress();
      for (let step = 0; step < SEEKER_STORY.length; step++) {
        // a poll (10 s) after the last step, the next has not come yet; a little later it has
        await wait(10_000);
        assert.equal(await progress(), seen, `step ${step} came within one poll`);
        // Completes the floor and goes 100 ms beyond it. If the floor were 12 000 ms, this wait
        // would be 2 100 ms after the first 10 000.
        await wait(STEP_FLOOR_MS - 10_000 + 100);
        const now = await progress();
        assert.ok(now > seen, `step ${step} came`);
        seen = now;
      }
      assert.equal((await mine(fast, seeker.token))[0].state, 'hired');
      assert.ok((await state(fast, seeker.token))[0].completedAt);
    } finally {
      await fast.close();
    }
  });

  test('the story speaks the seeker’s language', async () => {
    const seeker = await signIn(t.app);
    // The language is set before the start, so that both the practice job's title and the messages
    // come out in it.
    await call(t.app, 'PATCH', '/v1/me', { token: seeker.token, body: { lang: 'en' } });
    await start(t, seeker.token, 'seeker');
    // Two steps are needed: the first just marks the application as viewed, and the chat with its
    // first message is there after the second.
    await pass(t, SEEKER_STORY[0].after + SEEKER_STORY[1].after);
    const [chat] = (await get(t, seeker.token, '/v1/conversations')).conversations;
    assert.match(chat.jobTitle, /practice job/);
    const [first] = (await get(t, seeker.token, `/v1/conversations/${chat.id}/messages`)).messages;
    assert.match(first.body, /^Hello!/);
  });

  test('a restart begins a new run on a new practice job; the old run stops where it was', async () => {
    const seeker = await signIn(t.app);
    const first = await start(t, seeker.token, 'seeker');
    await pass(t, SEEKER_STORY[0].after);
    const second = await start(t, seeker.token, 'seeker');
    assert.notEqual(second.jobId, first.jobId);
    // This is also long enough for the first run to have reached `hired`, so finding it still at
    // `viewed` shows that the restart stopped it.
    await pass(t, STORY_MINUTES + 2);

    const byJob = new Map((await mine(t, seeker.token)).map((a) => [a.jobId, a.state]));
    assert.equal(byJob.get(first.jobId), 'viewed');
    assert.equal(byJob.get(second.jobId), 'hired');
    const sessions = await state(t, seeker.token);
    // The restart replaces the session of that role, while both applications and the old job, now
    // closed, remain.
    assert.equal(sessions.length, 1);
    assert.equal(sessions[0].jobId, second.jobId);
    const old = await t.app.deps.repos.catalog.job(first.jobId);
    assert.equal(old?.status, 'closed');
  });

  test('two starts at once leave one run, and the other practice job closed', async () => {
    const seeker = await signIn(t.app);
    // Both calls must answer 201, since `start` asserts it. Either run may win, so the checks
    // below sort the statuses and look up the active job instead of assuming an order.
    const runs = await Promise.all([start(t, seeker.token, 'seeker'), start(t, seeker.token, 'seeker')]);
    const sessions = await state(t, seeker.token);
    assert.equal(sessions.length, 1);
    const open = await Promise.all(runs.map((r) => t.app.deps.repos.catalog.job(r.jobId)));
    assert.deepEqual(open.map((j) => j?.status).sort(), ['active', 'closed']);
    assert.equal(open.find((j) => j?.status === 'active')?.id, sessions[0].jobId);
  });

  test('a practice application the seeker withdraws ends the story there', async () => {
    const seeker = await signIn(t.app);
    await start(t, seeker.token, 'seeker');
    await pass(t, SEEKER_STORY[0].after);
    const [app] = await mine(t, seeker.token);
    const w = await call(t.app, 'POST', `/v1/applications/${app.id}/withdraw`, {
      token: seeker.token,
      body: { to: 'withdrawn' },
    });
    assert.equal(w.status, 200, JSON.stringify(w.json));
    // Time enough for the remaining steps, which would have overwritten the withdrawal had they
    // still run.
    await pass(t, STORY_MINUTES);
    assert.equal((await mine(t, seeker.token))[0].state, 'withdrawn');
    assert.ok((await state(t, seeker.token))[0].completedAt);
  });

  test('a practice job is read only by the one whose tour it belongs to', async () => {
    const seeker = await signIn(t.app);
    const employer = await signIn(t.app);
    const other = await signIn(t.app);
    const practice = [
      [seeker, (await start(t, seeker.token, 'seeker')).jobId],
      [employer, (await start(t, employer.token, 'employer')).jobId],
    ] as const;
    for (const [owner, jobId] of practice) {
      const read = (token?: string) => call(t.app, 'GET', `/v1/jobs/${jobId}`, { token });
      assert.equal((await read(owner.token)).status, 200);
      // Another signed-in user and a visitor get the same 404 and code, so neither can tell a
      // practice job from one that is not there.
      for (const who of [other.token, undefined]) {
        const r = await read(who);
        assert.equal(r.status, 404);
        assert.equal(errorCode(r), 'JOB_NOT_FOUND');
      }
    }
  });

  test('a visitor has no tour and cannot start one; with the flag off there is none to start', async () => {
    assert.deepEqual((await call(t.app, 'GET', '/v1/tour/state')).json, { sessions: [] });
    for (const role of ['seeker', 'employer']) {
      const r = await call(t.app, 'POST', `/v1/tour/${role}/start`);
      assert.equal(r.status, 401);
      assert.equal(errorCode(r), 'UNAUTHORIZED');
    }
    const someone = (await signIn(t.app)).token;
    // This caller is signed in, so the 404 is about the unknown role and not about a missing
    // token.
    const other = await call(t.app, 'POST', '/v1/tour/admin/start', { token: someone });
    assert.equal(other.status, 404);

    const off = await makeApp({ KAVNIR_FLAG_EXPERIENCE_TOUR: '0' });
    try {
      const s = await signIn(off.app);
      const r = await call(off.app, 'POST', '/v1/tour/seeker/start', { token: s.token });
      assert.equal(r.status, 404);
      errorCode(r);
      // With the flag off, reading the state still gives a normal empty answer; it is the start
      // that is refused.
      assert.deepEqual((await call(off.app, 'GET', '/v1/tour/state', { token: s.token })).json, {
        sessions: [],
      });
      assert.deepEqual(await mine(off as TestApp, s.token), []);
    } finally {
      await off.close();
    }
  });
});

describe('the employer tour', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_SEED: '1' });
  });
  after(() => t.close());

  test('virtual candidates apply to a practice job one after another; the first hire completes it', async () => {
    const employer = await signIn(t.app);
    const session = await start(t, employer.token, 'employer');
    assert.equal(session.persona, 'employer');
    assert.deepEqual(await practiceApps(t, session.jobId), []);

    await pass(t, 1);
    assert.equal((await practiceApps(t, session.jobId)).length, 1);
    // One minute has already gone by, so this full sum leaves a minute over for the last
    // candidate.
    await pass(
      t,
      CANDIDATES.reduce((sum, c) => sum + c.after, 0),
    );
    const apps = await practiceApps(t, session.jobId);
    assert.deepEqual(
      apps.map((a) => a.user_id),
      CANDIDATES.map((c) => c.id),
    );
    // the practice job is the employer's own to work through, and still running
    const job = await t.app.deps.repos.catalog.job(session.jobId);
    assert.equal(job?.company_owner, employer.me.id);
    assert.equal(job?.simulated, 1);
    assert.equal((await state(t, employer.token))[0].completedAt, null);

    // the practice pipeline is the employer's to work through, and no one else's
    const url = `/v1/applications/pipeline/${session.jobId}`;
    const pipeline = await get(t, employer.token, url);
    assert.equal(pipeline.simulated, true);
    // Both sides are sorted because the test makes no claim about the order of pipeline entries.
    assert.deepEqual(
      pipeline.entries.map((e: Json) => e.applicant.name).sort(),
      CANDIDATES.map((c) => c.name).sort(),
    );
    const other = await signIn(t.app);
    assert.equal((await call(t.app, 'GET', url, { token: other.token })).status, 404);
    // a real person cannot join a practice pipeline, not even its owner
    for (const who of [other, employer]) {
      const r = await call(t.app, 'POST', '/v1/applications', {
        token: who.token,
        body: { jobId: session.jobId, idempotencyKey: crypto.randomUUID() },
      });
      assert.equal(r.status, 404);
      assert.equal(errorCode(r), 'JOB_NOT_FOUND');
    }
    // The refusals must also leave no trace: the number of applications is still that of the
    // virtual candidates.
    assert.equal((await practiceApps(t, session.jobId)).length, CANDIDATES.length);
    // Found by name, as the pipeline order is not relied on. This is the candidate who applied
    // first, which is why `hired` leads the list of states at the end.
    const first = pipeline.entries.find((e: Json) => e.applicant.name === CANDIDATES[0].name).applicant;
    for (const to of ['shortlisted', 'hired']) {
      const r = await call(t.app, 'POST', `/v1/applications/${first.applicationId}/transition`, {
        token: employer.token,
        body: { to },
      });
      assert.equal(r.status, 200, JSON.stringify(r.json));
    }
    await pass(t, 1);
    // the candidates' next minute sees the hire and ends the story, before anyone asks
    const stored = await t.app.deps.db
      .selectFrom('tour_sessions')
      .select('completed_at')
      .where('job_id', '=', session.jobId)
      .executeTakeFirstOrThrow();
    assert.ok(stored.completed_at);
    const [chat] = (await get(t, employer.token, '/v1/conversations')).conversations;
    assert.equal(chat.simulated, true);
    assert.equal(chat.viewerRole, 'employer');
    const [done] = await state(t, employer.token);
    assert.ok(done.completedAt);
    // the practice position is filled: the other virtual candidates get their answer
    const states = (await practiceApps(t, session.jobId)).map((a) => a.state);
    assert.deepEqual(states, ['hired', 'closed_auto', 'closed_auto']);
  });

  test('virtual candidates answer a chat once it opens and after each message, and take proposed interview times', async () => {
    const employer = await signIn(t.app);
    const session = await start(t, employer.token, 'employer');
    await pass(t, CANDIDATES.reduce((sum, c) => sum + c.after, 0) + 1);
    const [app] = await practiceApps(t, session.jobId);
    const as = { token: employer.token };
    const post = (url: string, body: unknown) => call(t.app, 'POST', url, { ...as, body });
    assert.equal((await post(`/v1/applications/${app.id}/transition`, { to: 'shortlisted' })).status, 200);
    const [chat] = (await get(t, employer.token, '/v1/conversations')).conversations;
    // Shortens each message to its sender and kind, such as `seeker:text`. In this tour the
    // virtual candidate is the seeker side of the chat.
    const thread = async () =>
      ((await get(t, employer.token, `/v1/conversations/${chat.id}/messages`)).messages as Json[]).map(
        (m) => `${m.sender}:${m.kind}`,
      );

    await pass(t, 1);
    assert.deepEqual(await thread(), ['seeker:text']);
    // Two more silent minutes show that the opening message is sent once and not repeated on each
    // tick.
    await pass(t, 2);
    assert.deepEqual(await thread(), ['seeker:text'], 'no reply until the employer writes');

    const said = await post(`/v1/conversations/${chat.id}/messages`, {
      body: 'When can you start?',
      idempotencyKey: crypto.randomUUID(),
    });
    assert.equal(said.status, 201);
    await pass(t, 1);
    assert.deepEqual(await thread(), ['seeker:text', 'employer:text', 'seeker:text']);

    // Two days ahead on the test clock, not the real one, so the proposed time lies in the future
    // for the server.
    const slot = new Date(t.clock.t + 2 * 24 * 60 * MINUTE).toISOString();
    assert.equal(
      (await post(`/v1/conversations/${chat.id}/interview-proposals`, { slots: [slot], mode: 'video' }))
        .status,
      201,
    );
    await pass(t, 1);
    const card = (
      (await get(t, employer.token, `/v1/conversations/${chat.id}/messages`)).messages as Json[]
    ).find((m) => m.card).card;
    assert.equal(card.state, 'confirmed');
    assert.equal(card.confirmedSlot, slot);
    // The employer asked for no such transition: the application has reached `interview` through
    // the candidate's confirmation.
    assert.equal((await practiceApps(t, session.jobId))[0].state, 'interview');
    const notes = (await get(t, employer.token, '/v1/me/notifications')).notifications as Json[];
    assert.ok(notes.some((n) => n.key === 'interview_confirm'));
    assert.ok(notes.some((n) => n.key === 'chat_message'));
  });

  test('the employer finishes the practice as in the app: shortlist, an interview time, then the hire', async () => {
    const employer = await signIn(t.app);
    const session = await start(t, employer.token, 'employer');
    await pass(t, CANDIDATES.reduce((sum, c) => sum + c.after, 0) + 1);
    const [app] = await practiceApps(t, session.jobId);
    const post = (url: string, body: unknown) => call(t.app, 'POST', url, { token: employer.token, body });
    assert.equal((await post(`/v1/applications/${app.id}/transition`, { to: 'shortlisted' })).status, 200);
    const [chat] = (await get(t, employer.token, '/v1/conversations')).conversations;
    const slot = new Date(t.clock.t + 2 * 24 * 60 * MINUTE).toISOString();
    const proposed = await post(`/v1/conversations/${chat.id}/interview-proposals`, {
      slots: [slot],
      mode: 'in_person',
    });
    assert.equal(proposed.status, 201);
    await pass(t, 1);
    assert.equal((await practiceApps(t, session.jobId))[0].state, 'interview');
    // A confirmed interview does not finish the practice; the hire does.
    assert.equal((await state(t, employer.token))[0].completedAt, null);
    const hired = await post(`/v1/applications/${app.id}/transition`, { to: 'hired' });
    assert.deepEqual([hired.status, hired.json.application.state], [200, 'hired']);
    // No time passes between the hire and this read, so completion has to be visible at once,
    // without waiting for the candidates' next tick.
    const [done] = await state(t, employer.token);
    assert.ok(done.completedAt, 'the tour card turns complete');
  });

  test('a practice nobody finishes ends by itself once the candidates stop answering', async () => {
    const employer = await signIn(t.app);
    await start(t, employer.token, 'employer');
    // The candidates' arrival times plus the watch that follows, counted at one tick a minute. If
    // these were 5 and 60, the total would be 65: still open after 63 minutes, ended after 66.
    const total = CANDIDATES.reduce((sum, c) => sum + c.after, 0) + WATCH_TICKS;
    await pass(t, total - 2);
    assert.equal((await state(t, employer.token))[0].completedAt, null);
    await pass(t, 3);
    assert.ok((await state(t, employer.token))[0].completedAt);
  });

  test('both roles of one user run side by side, seeker first', async () => {
    const user = await signIn(t.app);
    // The employer run is started first on purpose: the expected order, seeker before employer,
    // then cannot come from the starting times.
    await start(t, user.token, 'employer');
    await start(t, user.token, 'seeker');
    assert.deepEqual(
      (await state(t, user.token)).map((s) => s.persona),
      ['seeker', 'employer'],
    );
  });

  test('practice jobs never reach the feed, the category counts or the employer’s real company', async () => {
    const hassan = await signIn(t.app, '+249900000001');
    const fresh = await signIn(t.app);
    // Everything is flattened into one string, so any difference in content or order shows.
    // `Promise.all` keeps the order of its inputs however the requests finish, and the status is
    // included so that a refusal is compared as well.
    const snapshot = async () =>
      JSON.stringify([
        (await call(t.app, 'GET', '/v1/jobs?lang=en')).json.jobs.map((j: Json) => j.id),
        (await call(t.app, 'GET', '/v1/jobs?lang=en&category=retail')).json.jobs.map((j: Json) => j.id),
        (await call(t.app, 'GET', '/v1/jobs/categories?lang=en')).json,
        ...(await Promise.all(
          [hassan, fresh].flatMap((who) =>
            ['/v1/companies/mine', '/v1/companies/mine/jobs'].map(async (url) => {
              const r = await call(t.app, 'GET', url, { token: who.token });
              return [url, r.status, r.json];
            }),
          ),
        )),
      ]);
    // Must be taken before the first start, as it is the picture the later one has to match.
    const before = await snapshot();
    const sessions = [
      await start(t, hassan.token, 'employer'),
      await start(t, fresh.token, 'employer'),
      await start(t, fresh.token, 'seeker'),
    ];
    await pass(t, STORY_MINUTES);
    assert.equal(await snapshot(), before);
    const feedText = JSON.stringify((await call(t.app, 'GET', '/v1/jobs?lang=ar')).json);
    // Searches the raw answer text, so a practice job's id would be noticed anywhere in it and not
    // just in the list of jobs.
    for (const s of sessions) assert.ok(!feedText.includes(s.jobId));
  });
});
