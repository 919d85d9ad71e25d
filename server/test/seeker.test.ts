/*
 * Exercises a job seeker's saved searches and profile over the HTTP API, against one application
 * started with seed data. The tests share its database: most sign in a new account, while the
 * filled profile is read from a seeded one. The saved search test counts rows across all users, so
 * it relies on nothing else having saved a search before it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, errorCode, makeApp, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_SEED: '1' });
});
after(() => t.close());

describe('saved searches', () => {
  test('save a city, a category or every job; saving the same again answers the first', async () => {
    const { token } = await signIn(t.app);
    const save = (body: unknown) => call(t.app, 'POST', '/v1/me/saved-searches', { token, body });
    const city = await save({ city: 'الخرطوم' });
    assert.deepEqual([city.status, city.json.search.city, city.json.search.category], [201, 'الخرطوم', null]);
    const cat = await save({ category: 'driving' });
    assert.deepEqual([cat.status, cat.json.search.category], [201, 'driving']);
    // The spaces around the city are ignored when looking for an equal search, so this finds the
    // first one: 200 with the same id, where a new search gives 201.
    const again = await save({ city: ' الخرطوم ' });
    assert.deepEqual([again.status, again.json.search.id], [200, city.json.search.id]);
    // the feed's "All": every new job, in any city
    const all = await save({});
    assert.deepEqual([all.status, all.json.search.category, all.json.search.city], [201, null, null]);
    assert.deepEqual((await save({})).json.search.id, all.json.search.id);
    // Five saves were made, two of them repeats, which leaves three rows.
    const rows = await t.app.deps.db.selectFrom('saved_searches').select('id').execute();
    assert.equal(rows.length, 3);
  });

  test('refusals', async () => {
    const { token } = await signIn(t.app);
    // The zero-width space is not removed by JavaScript's trim(), so the first case needs more
    // than trimming. It must be refused and not taken for the empty body, which would save a
    // search for every job.
    const cases: Array<[unknown, string | undefined, number, string]> = [
      // blank is empty, as for any written member
      [{ city: ' \u200b ' }, token, 400, 'VALIDATION'],
      [{ category: 'astronaut' }, token, 400, 'CATEGORY_UNKNOWN'],
      [{ city: 'x' }, undefined, 401, 'UNAUTHORIZED'],
    ];
    for (const [body, tok, status, code] of cases) {
      const r = await call(t.app, 'POST', '/v1/me/saved-searches', { token: tok, body });
      assert.deepEqual([r.status, errorCode(r)], [status, code], JSON.stringify(body));
    }
  });
});

describe('my profile', () => {
  test('a fresh account is nearly empty; completeness counts only what is there', async () => {
    // The name is the only difference from the unnamed account below, so it alone accounts for the
    // 10 percent.
    const named = await signIn(t.app, undefined, 'Huda');
    const p = (await call(t.app, 'GET', '/v1/me/profile', { token: named.token })).json;
    assert.deepEqual(p, {
      completenessPct: 10,
      discoverable: false,
      listingStatus: 'none',
      headline: null,
      skills: [],
      experiences: [],
      voiceCv: null,
      listingNote: null,
    });
    const unnamed = await signIn(t.app);
    assert.equal(
      (await call(t.app, 'GET', '/v1/me/profile', { token: unnamed.token })).json.completenessPct,
      0,
    );
  });

  test('a filled profile is complete and carries its experiences and voice introduction', async () => {
    // This number belongs to an account that already has a profile; the 38 seconds and the two
    // experiences below come from its data.
    const { token } = await signIn(t.app, '+249911111111');
    const p = (await call(t.app, 'GET', '/v1/me/profile', { token })).json;
    assert.equal(p.completenessPct, 100);
    assert.equal(p.voiceCv.durationS, 38);
    assert.deepEqual(
      p.experiences.map((e: { pelvoVerified: boolean }) => e.pelvoVerified),
      [true, false],
    );
  });

  test('needs a signed-in user', async () => {
    assert.equal((await call(t.app, 'GET', '/v1/me/profile')).status, 401);
    assert.equal((await call(t.app, 'GET', '/v1/me/notifications')).status, 401);
  });
});
