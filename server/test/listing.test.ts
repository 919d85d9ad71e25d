/*
 * Follows a seeker's profile from the request to be listed, through the admin commands that
 * approve or reject it, to the card that anonymous visitors get. The first group drives that
 * status through the API and `runAdmin` on one shared app. The second starts a seeded app, adds a
 * seeker whose texts are full of contact details, and searches the public cards for anything that
 * identifies a person or employer. Profile data is often written straight to the database, so that
 * a test starts from exactly the state it needs.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin.ts';
import { scrubPublic } from '../src/domain/listing.ts';
import { DEMO_UNLISTED } from '../src/seed/demo_trust.ts';
import { call, errorCode, type Json, makeApp, signIn, type TestApp } from './helpers.ts';

/** Gives a signed-in seeker's profile the parts that add up to `pct` (name and city are 20). */
async function fillProfile(t: TestApp, token: string, pct: 60 | 80 | 100) {
  const me = (await call(t.app, 'GET', '/v1/me', { token })).json;
  const { repos, db, clock } = t.app.deps;
  await db.updateTable('users').set({ city: 'Khartoum' }).where('id', '=', me.id).execute();
  // Headline and skills together bring the 20 of name and city to 60. An experience adds 20 more,
  // and a voice duration the last 20.
  await repos.profiles.update(
    me.id,
    {
      headline: 'Driver',
      skills: JSON.stringify(['Driving']),
      ...(pct === 100 ? { voice_duration_s: 20 } : {}),
    },
    clock.now().toISOString(),
  );
  if (pct >= 80) await repos.profiles.addExperiences(me.id, [{ role: 'Driver', org: 'Nile Co', years: '2' }]);
  const profile = (await call(t.app, 'GET', '/v1/me/profile', { token })).json;
  // Fails here if the weights of the parts change, before a caller draws conclusions from a wrong
  // percentage.
  assert.equal(profile.completenessPct, pct);
  return me.id as string;
}

/**
 * Runs an admin command in process on the app's own dependencies, so its effect shows in the next
 * API call. The printed lines are kept for failure messages.
 */
async function admin(t: TestApp, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
  return { code, lines };
}

describe('finder listing', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('the server refuses a request below 80 % and takes one at 80 %', async () => {
    const low = await signIn(t.app, undefined, 'Low Seeker');
    await fillProfile(t, low.token, 60);
    const refused = await call(t.app, 'POST', '/v1/me/listing', { token: low.token });
    assert.equal(refused.status, 409);
    assert.equal(errorCode(refused), 'LISTING_NOT_ELIGIBLE');
    // Read back from the server, to show that the refusal also left the stored status alone.
    const still = (await call(t.app, 'GET', '/v1/me/profile', { token: low.token })).json;
    assert.equal(still.listingStatus, 'none');

    const ok = await signIn(t.app, undefined, 'Ok Seeker');
    await fillProfile(t, ok.token, 80);
    const asked = await call(t.app, 'POST', '/v1/me/listing', { token: ok.token });
    assert.equal(asked.status, 200);
    assert.equal(asked.json.listingStatus, 'pending');
    assert.equal(asked.json.discoverable, false);
    // asking again while pending changes nothing
    const again = await call(t.app, 'POST', '/v1/me/listing', { token: ok.token });
    assert.deepEqual(again.json, asked.json);
  });

  test('review, hide and show: every step as the seeker and the public finder see it', async () => {
    const s = await signIn(t.app, undefined, 'Rania Osman');
    const id = await fillProfile(t, s.token, 80);
    // A function, not a value: the count is fetched anew at each step and compared with an earlier
    // one, so other listed seekers in the shared app do not matter.
    const publicCount = async () => (await call(t.app, 'GET', '/v1/finder/public')).json.cards.length;
    const hide = await call(t.app, 'DELETE', '/v1/me/listing', { token: s.token });
    assert.equal(errorCode(hide), 'LISTING_NOT_APPROVED', 'nothing to hide before approval');

    await call(t.app, 'POST', '/v1/me/listing', { token: s.token });
    const shownBefore = await publicCount();
    // The reason arrives as separate arguments, as from a shell, and must be stored joined by
    // spaces.
    const rejected = await admin(t, 'reject-listing', id, 'Add', 'a', 'clearer', 'headline');
    assert.equal(rejected.code, 0, rejected.lines.join('\n'));
    let p = (await call(t.app, 'GET', '/v1/me/profile', { token: s.token })).json;
    assert.deepEqual(
      [p.listingStatus, p.listingNote, p.discoverable],
      ['rejected', 'Add a clearer headline', false],
    );
    // The rejection above ended the pending state, so approving now exits with 1 until the seeker
    // asks again.
    assert.equal((await admin(t, 'approve-listing', id)).code, 1, 'only a pending request is reviewed');

    // A new request after a rejection also clears the old note; `?? null` accepts a member that is
    // null or left out.
    p = (await call(t.app, 'POST', '/v1/me/listing', { token: s.token })).json;
    assert.deepEqual([p.listingStatus, p.listingNote ?? null], ['pending', null]);
    // The command finds the seeker by phone here and by id above.
    assert.equal((await admin(t, 'approve-listing', s.phone)).code, 0);
    p = (await call(t.app, 'GET', '/v1/me/profile', { token: s.token })).json;
    assert.deepEqual([p.listingStatus, p.discoverable], ['approved', true]);
    assert.equal(await publicCount(), shownBefore + 1);

    // Hiding keeps the approval and changes visibility alone, which is why the seeker can return
    // without another review.
    p = (await call(t.app, 'DELETE', '/v1/me/listing', { token: s.token })).json;
    assert.deepEqual([p.listingStatus, p.discoverable], ['approved', false]);
    assert.equal(await publicCount(), shownBefore);

    // showing again needs no review and no eligibility: the profile has lost its experience
    await t.app.deps.db.deleteFrom('experiences').where('user_id', '=', id).execute();
    // The same POST that asks for a review: with the status already approved, it makes the profile
    // visible again.
    const shown = await call(t.app, 'POST', '/v1/me/listing', { token: s.token });
    assert.deepEqual(
      [shown.status, shown.json.listingStatus, shown.json.discoverable],
      [200, 'approved', true],
    );
    // Guards the point of this step: without its experience the profile falls from 80 to about 60,
    // so the 200 above cannot come from being eligible.
    assert.ok(shown.json.completenessPct < 80);

    // Newest first. Two entries for the whole history also show that asking, hiding and showing
    // notify nobody.
    const notes = (await call(t.app, 'GET', '/v1/me/notifications', { token: s.token })).json.notifications;
    assert.deepEqual(
      notes.map((n: Json) => [n.key, n.params]),
      [
        ['listing_approved', {}],
        ['listing_rejected', { reason: 'Add a clearer headline' }],
      ],
    );
  });
});

describe('public finder', () => {
  let t: TestApp;
  let cards: Json[];
  before(async () => {
    t = await makeApp({ KAVNIR_SEED: '1' });
    // beside the demo pool, a listed seeker who typed their contact, name and employer into every text
    const { me } = await signIn(t.app, '+249912345678', 'Rashid Awad');
    const { repos, db, clock } = t.app.deps;
    await db
      .updateTable('users')
      .set({ email: 'rashid@mail.example', city: 'Omdurman ٠٩١٢٣٤٥٦٧٨' })
      .where('id', '=', me.id)
      .execute();
    // Approval is written directly, skipping request and review, because these tests are about
    // what a card contains.
    await repos.profiles.update(
      me.id,
      {
        headline: 'Rashid Awad, driver — call 0912 345 678 or rashid@mail.example',
        skills: JSON.stringify(['Driving', 'Nile Transport Co.', 'wa.me/249912345678']),
        listing_status: 'approved',
        discoverable: 1,
      },
      clock.now().toISOString(),
    );
    await repos.profiles.addExperiences(me.id, [
      { role: 'Driver at Nile Transport Co.', org: 'Nile Transport Co.', years: '3 years, ask Rashid' },
    ]);
    cards = (await call(t.app, 'GET', '/v1/finder/public')).json.cards;
  });
  after(() => t.close());

  test('the demo pool, member by member, names no one and gives no way to reach them', async () => {
    const { db } = t.app.deps;
    const users = await db.selectFrom('users').select(['id', 'name', 'phone', 'email']).execute();
    const orgs = await db.selectFrom('experiences').select('org').execute();
    const companies = await db.selectFrom('companies').select(['name_ar', 'name_en']).execute();
    // Names count whole and word by word, and phones also without their first four characters, the
    // `+249` prefix. Nulls and pieces under three characters are dropped, since a fragment that
    // short would turn up inside ordinary words.
    const forbidden = [
      ...users.flatMap((u) => [u.id, u.name, ...u.name.split(' '), u.phone, u.phone?.slice(4), u.email]),
      ...orgs.map((o) => o.org),
      ...companies.flatMap((c) => [c.name_ar, c.name_en]),
    ].filter((s): s is string => !!s && s.length >= 3);
    const allowed: Record<string, string[]> = {
      card: ['headline', 'city', 'skills', 'experiences', 'hasVoiceCv', 'pelvoVerified', 'mockReportBadge'],
      experience: ['role', 'years'],
    };
    // With no cards the walk below would find no problems and prove nothing.
    assert.ok(cards.length >= 4, `the demo pool has listed seekers: ${cards.length}`);
    const problems: string[] = [];
    // Visits every value and collects problems instead of stopping at the first. `shape` names the
    // list of permitted members; it is `card` at the top and `experience` for items whose array
    // path ends in `experiences`, such as `cards[0].experiences[1]`. Elsewhere it is undefined and
    // the strings alone are checked.
    const walk = (value: Json, path: string, shape: string | undefined) => {
      if (typeof value === 'string') {
        for (const f of forbidden)
          if (value.toLowerCase().includes(f.toLowerCase())) problems.push(`${path}: ${f}`);
        if (/@|https?:|\d{7,}/.test(value)) problems.push(`${path}: contact-like "${value}"`);
      } else if (Array.isArray(value)) {
        value.forEach((v, i) =>
          walk(v, `${path}[${i}]`, path.endsWith('experiences') ? 'experience' : undefined),
        );
      } else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          if (shape && !allowed[shape].includes(k)) problems.push(`${path}.${k} is not a public member`);
          walk(v, `${path}.${k}`, undefined);
        }
      }
    };
    cards.forEach((c, i) => walk(c, `cards[${i}]`, 'card'));
    assert.deepEqual(problems, []);
    // the seeded seekers who never asked are not there
    const headlines = cards.map((c) => c.headline);
    for (const s of DEMO_UNLISTED) assert.ok(!headlines.includes(s.headline));
    const rashid = cards.find((c) => c.skills.includes('Driving') && c.headline?.includes('driver'));
    // A card carries no id, so this one is found by its content. Skills that consist of nothing
    // but an employer or a contact link vanish from the list, while the other texts keep what is
    // left around the removed parts.
    assert.deepEqual(rashid && [rashid.headline, rashid.skills, rashid.experiences, rashid.city], [
      'driver — call or',
      ['Driving'],
      [{ role: 'Driver at', years: '3 years, ask' }],
      'Omdurman',
    ]);
    // Amna's card shows her three marks, without her name
    const amna = cards.find((c) => c.hasVoiceCv && c.pelvoVerified && c.mockReportBadge);
    assert.ok(amna, JSON.stringify(cards));
  });

  test('a hidden mock report takes its badge off the card', async () => {
    const amna = await signIn(t.app, '+249911111111');
    const badges = async () =>
      (await call(t.app, 'GET', '/v1/finder/public')).json.cards.filter((c: Json) => c.mockReportBadge)
        .length;
    // Taken before the change, so the test needs no fixed number of badges in the seeded data.
    const before = await badges();
    await call(t.app, 'PATCH', '/v1/me/mock-report', { token: amna.token, body: { hidden: true } });
    assert.equal(await badges(), before - 1);
  });

  test('what a seeker typed into their texts is scrubbed of contact details, their name and employers', () => {
    // The name is given whole and in parts, so that either form is removed.
    const who = ['Rania Osman', 'Rania', 'Osman', 'Nile Transport'];
    const cases: Array<[string, string | undefined]> = [
      ['Driver — call 0912 345 678', 'Driver — call'],
      ['سائق، اتصل ٠٩١٢٣٤٥٦٧٨', 'سائق، اتصل'],
      ['Write to rania@mail.example or @rania_o', 'Write to or'],
      ['Driver at Nile Transport, see https://x.example/me', 'Driver at , see'],
      ['Rania Osman, driver', 'driver'],
      ['Osmanli cuisine cook', 'Osmanli cuisine cook'],
      ['Forklift 3 years', 'Forklift 3 years'],
      ['+249 91 111 1111', undefined],
    ];
    // Matching goes by whole words: `Osmanli` survives although it begins with `Osman`. A short
    // number such as the 3 in `3 years` stays, and a text with nothing left becomes undefined, not
    // an empty string.
    for (const [text, want] of cases) assert.equal(scrubPublic(text, who), want, text);
  });
});
