/*
 * Tests how companies browse a pool of seekers and pay a credit to request one. Companies and
 * seeker listings are written straight to the database, while browsing and requesting go through
 * the API, and the results are checked in the responses, the stored rows, the credit balance and
 * the notifications. The groups cover the pool and its paging, the rules for requests, and
 * parallel requests against one balance. All tests share one app and database, so the pool still
 * holds seekers from earlier tests, and assertions pick out their own people by id.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { call, errorCode, makeApp, signIn, usingPostgres, type Json, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

/**
 * Shared by employer and seeker, and raised once per call, so names stay distinct across the whole
 * run. One test below derives a company name from its current value, which makes the order of
 * creation matter there.
 */
let n = 0;
/** A signed-in owner of a fresh company. */
async function employer(tier: 'verified' | 'unverified', credits: number) {
  // The counter is read again after this await for the company id and names, so create employers
  // one after another if a test depends on the number. The random suffix on the id does not depend
  // on the counter.
  const person = await signIn(t.app, undefined, `Owner ${++n}`);
  const companyId = `co-f-${n}-${crypto.randomBytes(3).toString('hex')}`;
  // Inserted through the repository so that a test can choose the tier and the balance directly.
  await t.app.deps.repos.catalog.addCompany({
    id: companyId,
    owner_user_id: person.me.id,
    name_ar: `شركة الاختبار ${n}`,
    name_en: `Test Co ${n}`,
    city: null,
    tier,
    credits,
    created_at: t.clock.now().toISOString(),
  });
  return { ...person, companyId };
}

/** A seeker with a profile in the given listing state. */
async function seeker(listing = 'approved', discoverable = 1, updatedAt = t.clock.now().toISOString()) {
  const person = await signIn(t.app, undefined, `Seeker ${++n}`);
  // Sets the listing columns directly, as no test here goes through a review step. The default
  // updatedAt is evaluated on each call from the app's own clock; tests that care about page order
  // pass a fixed time instead.
  await t.app.deps.db
    .updateTable('profiles')
    .set({ listing_status: listing, discoverable, headline: `Headline ${n}`, updated_at: updatedAt })
    .where('user_id', '=', person.me.id)
    .execute();
  return person;
}

/**
 * The assertion on the result means a wrong company id fails here with a TypeError instead of
 * reading as a balance.
 */
const credits = async (companyId: string) => (await t.app.deps.repos.catalog.company(companyId))!.credits;
const request = (p: Person | undefined, userId: string) =>
  call(t.app, 'POST', `/v1/finder/requests/${userId}`, { token: p?.token, body: {} });
const pool = (p: Person, query: Record<string, string> = {}) =>
  call(t.app, 'GET', '/v1/finder/pool', { token: p.token, query });
/**
 * Reads the tables themselves, so a test can show that a refused request left no row behind and
 * that a repeated one added none.
 */
const rowsOf = async (companyId: string) => ({
  requests: await t.app.deps.db
    .selectFrom('finder_requests')
    .selectAll()
    .where('company_id', '=', companyId)
    .execute(),
  conversations: await t.app.deps.db
    .selectFrom('conversations')
    .selectAll()
    .where('company_id', '=', companyId)
    .execute(),
});
const notes = async (p: Person, key: string) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications.filter(
    (x: Json) => x.key === key,
  );

describe('the pool', () => {
  test('shows listed, reviewed, discoverable seekers with names and without contact details', async () => {
    const listed = await seeker();
    const pending = await seeker('pending');
    const hidden = await seeker('approved', 0);
    const e = await employer('verified', 3);
    const all: Json[] = [];
    let cursor: string | undefined;
    // Walks every page, because the pool also holds seekers from other tests and the listed one
    // need not be on the first. The balance is checked on each page, which shows that browsing
    // costs nothing.
    do {
      const r = await pool(e, cursor ? { cursor, limit: '50' } : { limit: '50' });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      assert.equal(r.json.credits, 3);
      all.push(...r.json.cards);
      cursor = r.json.next ?? undefined;
    } while (cursor);
    const ids = all.map((c) => c.profileUserId);
    assert.ok(ids.includes(listed.me.id));
    assert.ok(!ids.includes(pending.me.id) && !ids.includes(hidden.me.id));
    const card = all.find((c) => c.profileUserId === listed.me.id);
    assert.equal(card.name, listed.me.name);
    assert.equal(card.requested, false);
    // Dropping the first four characters leaves the later digits, so the number would also be
    // found if it were shown without its leading part. The search covers every card in the pool,
    // not just this seeker's.
    assert.ok(!JSON.stringify(all).includes(listed.phone.slice(4)), 'no phone number in the pool');
  });

  test('badges: a verified experience, a voice introduction, a mock report the seeker shows', async () => {
    const e = await employer('verified', 1);
    const { db, repos } = t.app.deps;
    // Only the first page of 50 is read in this test, and the pool lists the newest profiles
    // first. The late date places these three ahead of seekers stamped earlier.
    const at = '2031-01-01T00:00:00.000Z';
    const report = async (userId: string, hidden: number, reported: string | null) =>
      db
        .insertInto('mock_interviews')
        .values({
          id: crypto.randomUUID(),
          user_id: userId,
          requested_at: at,
          reported_at: reported,
          overall: 80,
          summary: 'ok',
          seal: null,
          hidden,
        })
        .execute();
    // The three seekers separate the conditions for the report badge: the first has a report that
    // is delivered and not hidden, the second hides a delivered one, and the third has asked for
    // one whose reported_at is still null. Only the first may show the badge.
    const shows = await seeker('approved', 1, at);
    await repos.profiles.addExperiences(shows.me.id, [
      { role: 'Driver', org: 'Nile', years: '2', pelvoVerified: true },
    ]);
    await db
      .updateTable('profiles')
      .set({ voice_duration_s: 38, voice_media: 'media-v1' })
      .where('user_id', '=', shows.me.id)
      .execute();
    await report(shows.me.id, 0, at);
    const hides = await seeker('approved', 1, at);
    await report(hides.me.id, 1, at);
    const waits = await seeker('approved', 1, at);
    await report(waits.me.id, 0, null);
    const cards: Json[] = (await pool(e, { limit: '50' })).json.cards;
    const of = (p: Person) => cards.find((c) => c.profileUserId === p.me.id);
    assert.deepEqual(
      [shows, hides, waits].map((p) => [of(p).mockReportBadge, of(p).pelvoVerified, of(p).voiceCv]),
      [
        // not requested: the length alone
        [true, true, { durationS: 38, url: null }],
        [false, false, null],
        [false, false, null],
      ],
    );
    // The stored experience carries a verified flag, but the card lists only role, org and years;
    // the flag surfaces as the badge on the card itself.
    assert.deepEqual(of(shows).experiences, [{ role: 'Driver', org: 'Nile', years: '2' }]);
    // once requested, the pill plays: an address signed for this company's owner
    assert.equal((await request(e, shows.me.id)).status, 201);
    const card = (await pool(e, { limit: '50' })).json.cards.find(
      (c: Json) => c.profileUserId === shows.me.id,
    );
    // The address is relative, and the URL constructor needs a base to parse it. The host given
    // here is not checked.
    const url = new URL(card.voiceCv.url, 'http://x');
    assert.deepEqual(
      [card.voiceCv.durationS, url.pathname, url.searchParams.get('viewer')],
      [38, '/v1/media/voice/media-v1', e.me.id],
    );
  });

  test('pages walk the pool newest first, each member once, also across equal times', async () => {
    // A verified company with a balance of 0 can still browse; credits matter only when it
    // requests someone.
    const e = await employer('verified', 0);
    const same = '2030-01-01T00:00:00.000Z';
    // One profile is a day newer than three that share the same time. With pages of two, those
    // three cannot fit on one page, so a page boundary must fall inside the tie and the cursor has
    // to carry more than the time.
    const made = [
      await seeker('approved', 1, '2030-01-02T00:00:00.000Z'),
      await seeker('approved', 1, same),
      await seeker('approved', 1, same),
      await seeker('approved', 1, same),
    ].map((p) => p.me.id);
    const seen: string[] = [];
    let cursor: string | undefined;
    // The limit of 100 pages keeps a cursor that never runs out from looping forever. In a normal
    // run the missing next value ends the walk.
    for (let page = 0; page < 100; page++) {
      const r = await pool(e, { limit: '2', ...(cursor ? { cursor } : {}) });
      assert.ok(r.json.cards.length <= 2);
      seen.push(...r.json.cards.map((c: Json) => c.profileUserId));
      cursor = r.json.next ?? undefined;
      if (!cursor) break;
    }
    assert.equal(new Set(seen).size, seen.length, 'nobody twice');
    // Equal times are ordered by user id, descending. The expected order is therefore built by
    // sorting the ids and reversing them, not from the order in which the seekers were created.
    const equalTimes = made.slice(1).sort().reverse();
    // The filter drops seekers left by other tests but keeps the order in which the pages returned
    // these four.
    assert.deepEqual(
      seen.filter((id) => made.includes(id)),
      [made[0], ...equalTimes],
    );
  });

  test('an unreadable cursor or limit is a clear refusal', async () => {
    const e = await employer('verified', 0);
    // The second cursor decodes to valid JSON of the wrong shape, so decoding alone is not enough
    // to accept it. The limits 0 and 51 sit just outside the range, as 50 is accepted elsewhere in
    // this file.
    for (const query of [
      { cursor: 'not-a-cursor' },
      { cursor: Buffer.from('[1]').toString('base64url') },
      { limit: '0' },
      { limit: '51' },
    ] as Array<Record<string, string>>) {
      const r = await pool(e, query);
      assert.equal(r.status, 400, JSON.stringify(query));
      errorCode(r);
    }
  });
});

describe('requests', () => {
  test('refusals name their reason and take nothing', async () => {
    const listed = await seeker();
    const unlisted = await seeker('pending');
    const noCompany = await signIn(t.app);
    const unverified = await employer('unverified', 5);
    const broke = await employer('verified', 0);
    const rich = await employer('verified', 5);
    // Each row fails for one reason. The first three aim at a seeker who could be requested, so
    // the refusal must come from the company's side; the last three use a verified company with 5
    // credits, so it must come from the target. Requesting oneself gets the same answer as an id
    // that does not exist.
    const cases: Array<[string, Person & { companyId?: string }, string, number, string]> = [
      ['a user without a company', noCompany, listed.me.id, 403, 'COMPANY_REQUIRED'],
      ['an unverified company', unverified, listed.me.id, 403, 'COMPANY_NOT_VERIFIED'],
      ['a company without credits', broke, listed.me.id, 402, 'INSUFFICIENT_CREDITS'],
      ['a seeker not in the pool', rich, unlisted.me.id, 404, 'CANDIDATE_NOT_FOUND'],
      ['nobody', rich, 'no-such-user', 404, 'CANDIDATE_NOT_FOUND'],
      ['oneself', rich, rich.me.id, 404, 'CANDIDATE_NOT_FOUND'],
    ];
    for (const [what, who, target, status, code] of cases) {
      const before = who.companyId ? await credits(who.companyId) : 0;
      const r = await request(who, target);
      assert.equal(r.status, status, `${what}: ${JSON.stringify(r.json)}`);
      assert.equal(errorCode(r), code, what);
      // A user without a company has no balance or rows to compare, so these checks apply only to
      // the others.
      if (who.companyId) {
        assert.equal(await credits(who.companyId), before, what);
        assert.deepEqual(await rowsOf(who.companyId), { requests: [], conversations: [] }, what);
      }
    }
    // The pool itself is closed to these two as well, with the same codes as a request. The
    // company with no credits is absent here because it may browse.
    for (const [who, code] of [
      [noCompany, 'COMPANY_REQUIRED'],
      [unverified, 'COMPANY_NOT_VERIFIED'],
    ] as const) {
      const r = await pool(who);
      assert.equal(r.status, 403);
      assert.equal(errorCode(r), code);
    }
    // This seeker was the target of three refused requests and must have heard of none of them.
    assert.deepEqual(await notes(listed, 'finder_requested'), []);
  });

  test('the first request pays one credit, releases the contact, opens a chat and tells the seeker', async () => {
    const e = await employer('verified', 2);
    const s = await seeker();
    // Gives the seeker an email to be released along with the phone, and English as language, so
    // that the notice is expected to carry the company's English name.
    await t.app.deps.db
      .updateTable('users')
      .set({ email: 'cand@example.com', lang: 'en' })
      .where('id', '=', s.me.id)
      .execute();

    const first = await request(e, s.me.id);
    assert.equal(first.status, 201, JSON.stringify(first.json));
    const profile = first.json.profile;
    assert.equal(profile.name, s.me.name);
    // The whatsapp value is the phone number without its first character.
    assert.deepEqual(profile.contact, {
      phone: s.phone,
      email: 'cand@example.com',
      whatsapp: s.phone.slice(1),
    });
    assert.equal(await credits(e.companyId), 1);

    const { requests, conversations } = await rowsOf(e.companyId);
    assert.equal(requests.length, 1);
    assert.deepEqual(
      conversations.map((c) => [c.id, c.application_id, c.job_id, c.seeker_user_id]),
      [[profile.conversationId, null, null, s.me.id]],
    );
    const told = await notes(s, 'finder_requested');
    assert.equal(told.length, 1);
    // The employer was created first and the seeker second, each raising the counter once. If the
    // employer was number 7, the seeker is 8 and n is 8, so n - 1 names the company. Creating
    // anyone else between those steps and this line would break it.
    assert.deepEqual(told[0].params, { companyName: `Test Co ${n - 1}` }, 'in the seeker’s language');

    // the repeat costs nothing and answers the same details
    const again = await request(e, s.me.id);
    // Status 200 marks a request that already existed, where 201 marks a new one. The balance, row
    // count and notice count below must all stay where the first request left them.
    assert.equal(again.status, 200);
    assert.deepEqual(again.json.profile, profile);
    assert.equal(await credits(e.companyId), 1);
    assert.equal((await rowsOf(e.companyId)).requests.length, 1);
    assert.equal((await notes(s, 'finder_requested')).length, 1, 'no second notice');

    const card = (await pool(e, { limit: '50' })).json;
    assert.equal(card.credits, 1);
    assert.equal(card.cards.find((c: Json) => c.profileUserId === s.me.id)?.requested, true);

    // the chat is a finder chat on both sides, and works
    for (const [who, role] of [
      [e, 'employer'],
      [s, 'seeker'],
    ] as const) {
      const inbox = (await call(t.app, 'GET', '/v1/conversations', { token: who.token })).json.conversations;
      const row = inbox.find((c: Json) => c.id === profile.conversationId);
      assert.equal(row?.viewerRole, role);
      // A finder chat has no job or application behind it; the field may be null or left out, and
      // both pass.
      assert.equal(row?.jobTitle ?? null, null);
      assert.equal(row?.applicationState ?? null, null);
    }
    const sent = await call(t.app, 'POST', `/v1/conversations/${profile.conversationId}/messages`, {
      token: e.token,
      body: { body: 'Hello', idempotencyKey: crypto.randomUUID() },
    });
    assert.equal(sent.status, 201);
    assert.equal((await notes(s, 'finder_message')).length, 1);
  });

  test('a repeat is answered even after the credits ran out or the company lost its seal', async () => {
    // One credit, so the first request empties the balance. The repeats then show that an existing
    // request is looked up before credits and tier are checked; with the order reversed they would
    // be refused, although the company has already paid.
    const e = await employer('verified', 1);
    const s = await seeker();
    const first = await request(e, s.me.id);
    assert.equal(first.status, 201);
    assert.equal(await credits(e.companyId), 0);
    assert.equal((await request(e, s.me.id)).status, 200);
    await t.app.deps.repos.catalog.setCompanyTier(e.companyId, 'unverified');
    const again = await request(e, s.me.id);
    assert.equal(again.status, 200);
    assert.deepEqual(again.json.profile, first.json.profile);
  });
});

describe(`concurrency (${usingPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  test('50 parallel requests of one company for one candidate take one credit', async () => {
    const e = await employer('verified', 5);
    const s = await seeker();
    // All 50 start without waiting for each other. Looking for an existing request and then
    // creating one would not be enough if the two steps could interleave, since several callers
    // could each find nothing and pay.
    const answers = await Promise.all(Array.from({ length: 50 }, () => request(e, s.me.id)));
    const statuses = answers.map((r) => r.status).sort();
    // one creates, the other 49 find it
    assert.deepEqual(
      statuses,
      [...Array<number>(49).fill(200), 201],
      JSON.stringify(answers.find((r) => r.status >= 300)?.json),
    );
    assert.equal(await credits(e.companyId), 4);
    const { requests, conversations } = await rowsOf(e.companyId);
    assert.equal(requests.length, 1);
    assert.equal(conversations.length, 1);
    // Every answer, including the 49 that did not create the request, must carry the id of the one
    // stored conversation.
    assert.deepEqual(
      new Set(answers.map((r) => r.json.profile.conversationId)),
      new Set([conversations[0].id]),
    );
    assert.equal((await notes(s, 'finder_requested')).length, 1);
  });

  test('parallel requests for different candidates never spend more credits than there are', async () => {
    const e = await employer('verified', 3);
    const people = await Promise.all(Array.from({ length: 10 }, () => seeker()));
    // Ten different candidates mean no request can reuse another, so all ten compete for the
    // balance of 3. Exactly three get 201, the other seven are refused, and the balance ends at 0
    // and not below.
    const answers = await Promise.all(people.map((p) => request(e, p.me.id)));
    const won = answers.filter((r) => r.status === 201);
    const refused = answers.filter((r) => r.status !== 201);
    assert.equal(won.length, 3);
    assert.deepEqual(new Set(refused.map((r) => errorCode(r))), new Set(['INSUFFICIENT_CREDITS']));
    assert.equal(await credits(e.companyId), 0);
    assert.equal((await rowsOf(e.companyId)).requests.length, 3);
  });
});
