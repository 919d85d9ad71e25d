/*
 * Saves the profile form through its route and reads the result back, both from the answer and
 * from a fresh request. The form replaces the handwritten experiences as a whole, while the
 * verified one is never part of it and must outlive each save. One app serves the file; seeker
 * signs in a new person for each test, so no profile carries over. The later tests check that a
 * refused form leaves the stored profile as it was and that saves at the same moment do not blend.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { call, errorCode, type Json, makeApp, signIn, type TestApp } from './helpers.ts';

describe('editing the profile', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  /** A seeker with a name, one experience verified by Pelvo and one written by hand. */
  async function seeker() {
    // The experiences go in through the repository, because entries sent with the form come back
    // as not verified.
    const s = await signIn(t.app, undefined, 'Salma');
    await t.app.deps.repos.profiles.addExperiences(s.me.id, [
      { role: 'Nurse', org: 'Ibn Sina Hospital', years: '4 years', pelvoVerified: true },
      { role: 'Cashier', org: 'Corner shop', years: '1 year' },
    ]);
    return s;
  }
  const profileOf = async (token: string) => (await call(t.app, 'GET', '/v1/me/profile', { token })).json;
  const save = (token: string, body: Json) => call(t.app, 'PATCH', '/v1/me/profile', { token, body });

  test('a save stores the form, keeps the verified experience and recomputes completeness', async () => {
    const s = await seeker();
    assert.equal((await profileOf(s.token)).completenessPct, 30); // name and experience

    // The form carries small faults on purpose: spaces around the headline and a skill, Triage
    // twice and an empty skill, so five skills become three. The new list drops the old one-year
    // Cashier entry, and the verified Nurse stays first although the form does not name it. An
    // empty years is allowed.
    const r = await save(s.token, {
      headline: '  Nurse, 5 years ',
      city: 'Kassala',
      skills: ['Triage', ' First aid', 'Triage', '', 'Night shifts'],
      experiences: [
        { role: 'Carer', org: 'Home care', years: '' },
        { role: 'Cashier', org: 'Corner shop', years: '2 years' },
      ],
    });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    const expected = {
      headline: 'Nurse, 5 years',
      skills: ['Triage', 'First aid', 'Night shifts'],
      experiences: [
        { role: 'Nurse', org: 'Ibn Sina Hospital', years: '4 years', pelvoVerified: true },
        { role: 'Carer', org: 'Home care', years: '', pelvoVerified: false },
        { role: 'Cashier', org: 'Corner shop', years: '2 years', pelvoVerified: false },
      ],
      completenessPct: 80, // all but the voice introduction
    };
    // Checking the answer and a new read shows that what was reported is also what was stored.
    for (const profile of [r.json, await profileOf(s.token)]) {
      assert.deepEqual(
        {
          headline: profile.headline,
          skills: profile.skills,
          experiences: profile.experiences,
          completenessPct: profile.completenessPct,
        },
        expected,
      );
    }
    // The city is sent with the profile form but read from the user's own record.
    assert.equal((await call(t.app, 'GET', '/v1/me', { token: s.token })).json.city, 'Kassala');
  });

  test('a headline or city left out is cleared; no written experience leaves the verified one alone', async () => {
    const s = await seeker();
    // Fills the fields first, so that the second save has something to clear.
    await save(s.token, { headline: 'Nurse', city: 'Kassala', skills: ['Triage'], experiences: [] });
    const r = await save(s.token, { skills: [], experiences: [] });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.equal(r.json.headline, null);
    assert.deepEqual(r.json.skills, []);
    assert.deepEqual(
      r.json.experiences.map((e: Json) => [e.role, e.pelvoVerified]),
      [['Nurse', true]],
    );
    // Back to the value of a new seeker: the name and the verified experience are what still
    // counts.
    assert.equal(r.json.completenessPct, 30);
    assert.equal((await call(t.app, 'GET', '/v1/me', { token: s.token })).json.city ?? null, null);
  });

  test('a form that cannot be saved is refused with a clear message and changes nothing', async () => {
    const s = await seeker();
    const kept = { headline: 'Nurse', city: 'Kassala', skills: ['Triage'], experiences: [] };
    await save(s.token, kept);
    // Taken after a good save, so that the comparison at the end would notice a refused form that
    // cleared or changed a field.
    const before = await profileOf(s.token);
    const distinct = Array.from({ length: 21 }, (_, i) => `Skill ${i + 1}`);
    // The role in the second case is a space and a zero-width space, which must count as empty.
    // Each bad form also leaves out the city, so a partial save would show as a lost Kassala.
    const cases: Array<[string, Json]> = [
      ['21 different skills', { skills: distinct, experiences: [] }],
      [
        'an experience without a role',
        { skills: [], experiences: [{ role: ' \u200b', org: 'X', years: '' }] },
      ],
      [
        'an experience without an employer',
        { skills: [], experiences: [{ role: 'Carer', org: '', years: '' }] },
      ],
      ['a number for a headline', { headline: 5, skills: [], experiences: [] }],
    ];
    for (const [what, body] of cases) {
      const r = await save(s.token, body);
      assert.equal(r.status, 400, what);
      assert.equal(errorCode(r), 'VALIDATION', what);
    }
    const words = (await save(s.token, { skills: distinct, experiences: [] })).json.error.message;
    // The message must name the limit, twenty, in Arabic-Indic digits.
    assert.match(words, /٢٠/);
    assert.deepEqual(await profileOf(s.token), before);
    assert.equal((await call(t.app, 'GET', '/v1/me', { token: s.token })).json.city, 'Kassala');

    // repeats do not count towards the twenty
    const twenty = await save(s.token, { skills: [...distinct.slice(0, 20), 'Skill 1'], experiences: [] });
    assert.equal(twenty.status, 200);
    // Twenty-one entries were sent, but the last repeats the first, so twenty are kept.
    assert.equal(twenty.json.skills.length, 20);
  });

  test('two saves at once leave one of them, not a mix of both', async () => {
    const s = await seeker();
    // The role carries the number of its save, as in R2.0, R2.1 and R2.2, so each stored row can
    // be traced to the form it came from.
    const rows = (n: number) =>
      Array.from({ length: 3 }, (_, i) => ({ role: `R${n}.${i}`, org: 'O', years: '' }));
    await Promise.all([1, 2, 3].map((n) => save(s.token, { skills: [], experiences: rows(n) })));
    const written = (await profileOf(s.token)).experiences.filter((e: Json) => !e.pelvoVerified);
    // Three rows rule out lists added to one another, and a single prefix before the dot rules out
    // rows from different saves. Which save wins is left open.
    assert.equal(written.length, 3);
    assert.equal(new Set(written.map((e: Json) => e.role.split('.')[0])).size, 1);
  });
});
