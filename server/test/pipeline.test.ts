/*
 * Exercises the employer's side of an application: the ordered and paged list of applicants, the
 * decisions on them, and the first question that opens a chat. Tests share one app, but each
 * creates its own employer and job, so lists and histories do not mix. Applicants are mostly
 * inserted through the domain functions under a controlled clock, which fixes their order; seekers
 * who must later read their own inbox sign in and apply through the API. Results are checked in
 * the answers and again in the stored state, history and notifications.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import { createApplication, moveApplication } from '../src/domain/applications.ts';
import { createUser } from '../src/domain/users.ts';
import { employerWithJob as withJob, type Person } from './employer_fixture.ts';
import { call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

const employerWithJob = () => withJob(t.app);

/** Applicants straight into the database, one clock tick apart; `voice` marks who recorded one. */
async function applicants(jobId: string, names: string[], voice: string[] = []) {
  const { deps } = t.app;
  const ids: Record<string, string> = {};
  for (const name of names) {
    // The list is ordered by waiting time, so each applicant needs a different moment; without the
    // step they could all share one.
    t.clock.advance(1000);
    // User, voice duration and application are committed together, so a failure leaves no
    // half-made applicant.
    await deps.db.transaction().execute(async (tx) => {
      const user = await createUser(deps, { name }, tx);
      if (voice.includes(name)) {
        await deps.repos.profiles.update(
          user.id,
          { voice_duration_s: 45 },
          deps.clock.now().toISOString(),
          tx,
        );
      }
      const r = await createApplication(deps, user, jobId, tx);
      // Keyed by name, so the names in one call must be distinct or a later id replaces an earlier
      // one.
      ids[name] = r.body.application.id;
    });
  }
  return ids;
}

/**
 * Without `after` no query is sent, which asks for the first page.
 */
const pipeline = (p: Person, jobId: string, after?: string) =>
  call(t.app, 'GET', `/v1/applications/pipeline/${jobId}`, {
    token: p.token,
    query: after ? { after } : undefined,
  });
const names = (r: { json: Json }) => r.json.entries.map((e: Json) => e.applicant.name);
const decide = (p: Person, id: string, to: string) =>
  call(t.app, 'POST', `/v1/applications/${id}/transition`, { token: p.token, body: { to } });

describe('the pipeline', () => {
  test('voice introductions first, then longest waiting; a withdrawal the employer never saw is gone', async () => {
    const { employer, jobId } = await employerWithJob();
    const ids = await applicants(jobId, ['Ali', 'Badr', 'Camal', 'Dina', 'Eman'], ['Camal', 'Eman']);
    const r = await pipeline(employer, jobId);
    assert.equal(r.status, 200);
    const entries: Json[] = r.json.entries;
    assert.ok(Value.Check(C.Pipeline, r.json), JSON.stringify(r.json));
    // Applied in the order Ali to Eman: the two with a voice come to the front, and within both
    // groups the earlier applicant stays ahead.
    assert.deepEqual(names(r), ['Camal', 'Eman', 'Ali', 'Badr', 'Dina']);
    assert.deepEqual(entries[0].applicant.voiceCv.durationS, 45);
    assert.equal(entries[0].applicant.voiceCv.url, null, 'a length alone while no recording is stored');
    // Either null or a missing member is accepted for someone without a voice introduction.
    assert.equal(entries[2].applicant.voiceCv ?? null, null);
    assert.deepEqual([r.json.voiceFirst, r.json.simulated, r.json.compensationType], [true, false, 'salary']);
    assert.equal(r.json.nextCursor ?? null, null);

    // Ali withdraws unseen (gone), Badr after being viewed (kept, as withdrawn); Dina records a voice
    const { deps } = t.app;
    // Being viewed first is the one difference between Badr and Ali; both then withdraw in the
    // same way.
    await deps.db.transaction().execute((tx) => moveApplication(deps, ids.Badr, 'viewed', tx));
    for (const id of [ids.Ali, ids.Badr]) {
      const app = (await deps.repos.applications.get(id))!;
      const seeker = (await deps.repos.users.findById(app.user_id))!;
      const { withdraw } = await import('../src/domain/withdraw.ts');
      await withdraw(deps, seeker, id, { to: 'withdrawn' });
    }
    const dina = (await deps.repos.applications.get(ids.Dina))!;
    // This time a media id is stored along with the duration, so the entry gets an address and not
    // a length alone.
    await deps.repos.profiles.update(
      dina.user_id,
      { voice_duration_s: 30, voice_media: 'media-of-dina' },
      deps.clock.now().toISOString(),
    );
    const later = await pipeline(employer, jobId);
    // Dina applied before Eman and so lands between Camal and Eman: the voice is read from the
    // profile as it is now, not as it was when she applied. Badr keeps his place among those
    // without one.
    assert.deepEqual(
      later.json.entries.map((e: Json) => [e.applicant.name, e.state]),
      [
        ['Camal', 'applied'],
        ['Dina', 'applied'],
        ['Eman', 'applied'],
        ['Badr', 'withdrawn'],
      ],
    );
    // the recording's address is signed for this employer alone
    const url = new URL(later.json.entries[1].applicant.voiceCv.url, 'http://x');
    // The address is relative; the base given to `URL` is there for parsing and plays no part in
    // the checks.
    assert.equal(url.pathname, '/v1/media/voice/media-of-dina');
    assert.equal(url.searchParams.get('viewer'), employer.me.id);
  });

  test('comes in pages that follow each other without gaps or repeats', async () => {
    const { employer, jobId } = await employerWithJob();
    // Zero-padded names `P000` to `P122`. Every tenth has a voice, which makes 13 (`P000`, `P010`
    // up to `P120`) that must come before the other 110.
    const all = Array.from({ length: 123 }, (_, i) => `P${String(i).padStart(3, '0')}`);
    await applicants(
      jobId,
      all,
      all.filter((_, i) => i % 10 === 0),
    );
    const seen: string[] = [];
    let after: string | undefined;
    let pages = 0;
    // The limit of ten pages ends the loop if the cursor never runs out; the page count below
    // would then fail.
    do {
      const r = await pipeline(employer, jobId, after);
      assert.equal(r.status, 200);
      seen.push(...names(r));
      after = r.json.nextCursor ?? undefined;
      pages++;
    } while (after && pages < 10);
    const voiced = all.filter((_, i) => i % 10 === 0);
    // Comparing the whole sequence catches a gap, a repeat and a wrong order at once, also where
    // the voiced group ends and the rest begins.
    assert.deepEqual(seen, [...voiced, ...all.filter((n) => !voiced.includes(n))]);
    assert.equal(pages, 3);
    // Two kinds of bad cursor: one that does not decode to JSON, and one that decodes to an array
    // of three with unusable contents. Both must give a 400 and not an empty page.
    for (const bad of ['nonsense', Buffer.from('[2,"x","y"]').toString('base64url')]) {
      const r = await pipeline(employer, jobId, bad);
      assert.equal(r.status, 400, bad);
      errorCode(r);
    }
  });

  test("is only the job's company's: others are told the job does not exist", async () => {
    const { jobId } = await employerWithJob();
    const other = await employerWithJob();
    // One is an employer with a job of their own, the other has just signed in. Both get the
    // answer for a missing job, so it does not reveal that the id exists.
    for (const p of [other.employer, await signIn(t.app)]) {
      const r = await pipeline(p, jobId);
      assert.equal(r.status, 404);
      assert.equal(errorCode(r), 'JOB_NOT_FOUND');
    }
  });
});

describe('decisions', () => {
  test('a shortlist opens the chat on both sides; a pass is a respectful rejection', async () => {
    const { employer, jobId } = await employerWithJob();
    const seeker = await signIn(t.app, undefined, 'Hana');
    // Applied through the API and not with `applicants`, which returns ids but no token for
    // reading the seeker's inbox.
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    const id = applied.json.application.id;
    const r = await decide(employer, id, 'shortlisted');
    assert.equal(r.status, 200);
    assert.ok(Value.Check(C.TransitionAnswer, r.json));
    assert.deepEqual(r.json.application, { id, state: 'shortlisted' });
    for (const p of [seeker, employer]) {
      const inbox = (await call(t.app, 'GET', '/v1/conversations', { token: p.token })).json.conversations;
      assert.deepEqual(
        inbox.map((c: Json) => [c.applicationId, c.applicationState]),
        [[id, 'shortlisted']],
      );
    }
    const other = await signIn(t.app, undefined, 'Omar');
    const second = await call(t.app, 'POST', '/v1/applications', {
      token: other.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    const pass = await decide(employer, second.json.application.id, 'rejected');
    assert.deepEqual(pass.json.application.state, 'rejected');
    const notices = (await call(t.app, 'GET', '/v1/me/notifications', { token: other.token })).json
      .notifications;
    // Newest first: the rejection comes before the receipt of the application.
    assert.deepEqual(
      notices.map((n: Json) => n.key),
      ['status_rejected', 'application_received'],
    );
    assert.equal(
      (await call(t.app, 'GET', '/v1/conversations', { token: other.token })).json.conversations.length,
      0,
    );
  });

  test('follow the status machine; a repeated decision answers again and changes nothing', async () => {
    const { employer, jobId } = await employerWithJob();
    const ids = await applicants(jobId, ['A', 'B']);
    // The rows run in order and build on each other. The three refusals leave A in `applied`, so
    // `rejected` still succeeds; sent again it answers 200, and after it `shortlisted` is refused.
    // The last column is the resulting state for a 200 and the error code otherwise.
    const cases: Array<[string, string, number, string]> = [
      [ids.A, 'withdrawn', 409, 'INVALID_TRANSITION'],
      [ids.A, 'closed_auto', 409, 'INVALID_TRANSITION'],
      [ids.A, 'nonsense', 409, 'INVALID_TRANSITION'],
      [ids.A, 'rejected', 200, 'rejected'],
      [ids.A, 'rejected', 200, 'rejected'],
      [ids.A, 'shortlisted', 409, 'INVALID_TRANSITION'],
      [ids.B, 'hired', 409, 'INVALID_TRANSITION'],
      [ids.B, 'shortlisted', 200, 'shortlisted'],
      [ids.B, 'viewed', 409, 'INVALID_TRANSITION'],
    ];
    for (const [id, to, status, outcome] of cases) {
      const r = await decide(employer, id, to);
      assert.equal(r.status, status, `${to}: ${JSON.stringify(r.json)}`);
      assert.equal(status === 200 ? r.json.application.state : errorCode(r), outcome, to);
    }
    const history = await t.app.deps.repos.applications.history([ids.A]);
    // Six requests for A leave one new entry: neither the refusals nor the repeated rejection are
    // recorded.
    assert.deepEqual(
      history.get(ids.A)!.map((h) => h.to_state),
      ['applied', 'rejected'],
    );
  });

  test('taps at the same moment move the application once', async () => {
    const { employer, jobId } = await employerWithJob();
    const { X } = await applicants(jobId, ['X']);
    // Six requests run concurrently. Each must report success, so the ones that lose the race
    // answer like a repeated decision and not with a conflict.
    const rs = await Promise.all(Array.from({ length: 6 }, () => decide(employer, X, 'shortlisted')));
    assert.deepEqual(
      rs.map((r) => [r.status, r.json.application?.state]),
      rs.map(() => [200, 'shortlisted']),
    );
    const history = (await t.app.deps.repos.applications.history([X])).get(X)!;
    assert.deepEqual(
      history.map((h) => h.to_state),
      ['applied', 'shortlisted'],
    );
    const app = (await t.app.deps.repos.applications.get(X))!;
    const notes = await t.app.deps.db
      .selectFrom('notifications')
      .select('key')
      .where('user_id', '=', app.user_id)
      .execute();
    // One `status_change` for six taps. The query sets no order, hence the sort.
    assert.deepEqual(notes.map((n) => n.key).sort(), ['application_received', 'status_change']);
  });

  test("only the job's employer decides or asks; anyone else is told it does not exist", async () => {
    const { jobId } = await employerWithJob();
    const { Y } = await applicants(jobId, ['Y']);
    const other = await employerWithJob();
    for (const p of [other.employer, await signIn(t.app)]) {
      const r = await decide(p, Y, 'shortlisted');
      assert.equal(errorCode(r), 'APPLICATION_NOT_FOUND');
      const q = await call(t.app, 'POST', `/v1/applications/${Y}/conversation`, {
        token: p.token,
        body: { body: 'Hello?' },
      });
      assert.equal(errorCode(q), 'APPLICATION_NOT_FOUND');
    }
    // A question from the job's employer would have moved it to `viewed`, so `applied` shows that
    // neither the decisions nor the questions had an effect.
    assert.equal((await t.app.deps.repos.applications.get(Y))!.state, 'applied');
  });
});

describe("the employer's first question", () => {
  test('opens the chat with the question, marks the application viewed and tells the seeker', async () => {
    const { employer, jobId } = await employerWithJob();
    const seeker = await signIn(t.app, undefined, 'Sara');
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    const id = applied.json.application.id;
    const r = await call(t.app, 'POST', `/v1/applications/${id}/conversation`, {
      token: employer.token,
      body: { body: '  Which licence class do you hold?  ' },
    });
    assert.equal(r.status, 201, JSON.stringify(r.json));
    assert.ok(Value.Check(C.ConversationOpenedAnswer, r.json));
    const thread = await call(t.app, 'GET', `/v1/conversations/${r.json.conversationId}/messages`, {
      token: seeker.token,
    });
    // The spaces around the question were removed before it was stored.
    assert.deepEqual(
      thread.json.messages.map((m: Json) => [m.sender, m.body]),
      [['employer', 'Which licence class do you hold?']],
    );
    const mine = (await call(t.app, 'GET', '/v1/applications/mine', { token: seeker.token })).json;
    assert.equal(mine.applications[0].state, 'viewed');
    const notices = (await call(t.app, 'GET', '/v1/me/notifications', { token: seeker.token })).json;
    assert.ok(notices.notifications.some((n: Json) => n.key === 'chat_message'));
    // a second question goes into the same chat
    const again = await call(t.app, 'POST', `/v1/applications/${id}/conversation`, {
      token: employer.token,
      body: { body: 'And since when?' },
    });
    assert.equal(again.json.conversationId, r.json.conversationId);
  });

  test('sent again under its key, the question is asked once and the first answer comes back', async () => {
    const { employer, jobId } = await employerWithJob();
    const { K } = await applicants(jobId, ['K']);
    const idempotencyKey = crypto.randomUUID();
    // Every call shares the key from the enclosing test, so the text is all that can differ
    // between them.
    const ask = (body: string) =>
      call(t.app, 'POST', `/v1/applications/${K}/conversation`, {
        token: employer.token,
        body: { body, idempotencyKey },
      });
    const first = await ask('Can you start on Sunday?');
    // Two replays at the same moment, so the key has to hold under concurrency as well as for a
    // later retry.
    const replays = await Promise.all([ask('Can you start on Sunday?'), ask('Can you start on Sunday?')]);
    // Status and body both match the first answer, so a client cannot tell a replay from the
    // original.
    for (const r of replays) assert.deepEqual([r.status, r.json], [first.status, first.json]);
    const thread = await call(t.app, 'GET', `/v1/conversations/${first.json.conversationId}/messages`, {
      token: employer.token,
    });
    assert.equal(thread.json.messages.length, 1);
    const app = (await t.app.deps.repos.applications.get(K))!;
    // The seeker must not be told twice either, so the notifications are counted as well as the
    // messages.
    const told = await t.app.deps.db
      .selectFrom('notifications')
      .select('key')
      .where('user_id', '=', app.user_id)
      .where('key', '=', 'chat_message')
      .execute();
    assert.equal(told.length, 1);
    // The same key with another text is no replay: it is refused instead of being answered with
    // the first result.
    const other = await ask('Something else');
    assert.deepEqual([other.status, errorCode(other)], [409, 'IDEMPOTENCY_CONFLICT']);
  });

  test('refuses an empty question and an application that already has its answer', async () => {
    const { employer, jobId } = await employerWithJob();
    const ids = await applicants(jobId, ['Q', 'R']);
    await decide(employer, ids.R, 'rejected');
    // The first body holds a zero-width space, which `trim()` does not remove, so plain trimming
    // would let it pass as a question. The second is well formed but meets an application that is
    // already rejected.
    const cases: Array<[string, string, number, string]> = [
      [ids.Q, ' \u200B ', 400, 'VALIDATION'],
      [ids.R, 'Still interested?', 409, 'APPLICATION_NOT_OPEN'],
    ];
    for (const [id, body, status, code] of cases) {
      const r = await call(t.app, 'POST', `/v1/applications/${id}/conversation`, {
        token: employer.token,
        body: { body },
      });
      assert.equal(r.status, status, JSON.stringify(r.json));
      assert.equal(errorCode(r), code);
    }
    // Neither refusal may leave a trace: no chat was opened, and Q was not marked as viewed.
    const chats = (await call(t.app, 'GET', '/v1/conversations', { token: employer.token })).json;
    assert.deepEqual(chats.conversations, []);
    assert.equal((await t.app.deps.repos.applications.get(ids.Q))!.state, 'applied');
  });
});
