/*
 * Checks that one user's data and actions stay out of reach of visitors, other seekers and other
 * employers. The first suite builds its requests from the server's OpenAPI document: sample makes
 * a body that validates, urlOf fills in ids, and the answers are searched for strings that belong
 * to someone else. The later suites set up a single feature by hand, such as the finder,
 * credentials, tours, voice recordings, pipelines or CV links, and try it with the wrong user.
 * Where changes matter, the owner's view is serialized before and after the attempts and the two
 * strings must match. Each suite starts its own app in before and closes it in after, and tests
 * within a suite share that app's data.
 */
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { moveApplication } from '../src/domain/applications.ts';
import { addJob, call, errorCode, type Json, makeApp, signIn, type TestApp } from './helpers.ts';

// Every route the server documents, asked as a visitor, as another seeker and as another employer
// with someone else's ids. New routes are picked up from the OpenAPI document by themselves.

/** Routes anyone may call without signing in. */
const PUBLIC = new Set([
  'POST /v1/auth/otp/request',
  'POST /v1/auth/otp/verify',
  'POST /v1/auth/email/signup',
  'POST /v1/auth/email/login',
  'GET /v1/flags',
  'GET /v1/jobs',
  'GET /v1/jobs/categories',
  'GET /v1/jobs/{id}',
  'POST /v1/jobs/ads/{id}/click',
  'POST /v1/jobs/{id}/report',
  'GET /v1/finder/public',
  'GET /v1/tour/state',
  'GET /v1/forwarded/{token}',
]);

/**
 * Any of these counts as a refusal. 400 belongs here because every id is tried on every route, and
 * an id of the wrong kind may fail validation before access is looked at.
 */
const DENIED = [400, 401, 403, 404];

/**
 * One operation of the API document. The body is sampled once, so all calls to the route send the
 * same values, and it is undefined when the operation takes no JSON.
 */
interface Route {
  method: string;
  path: string;
  params: string[];
  body?: Json;
}

/** The smallest value a JSON schema accepts, so that validation never hides the access check. */
function sample(schema: Json): Json {
  // A missing or non-object schema gives an empty object, which also ends the recursion for
  // properties the document does not describe.
  if (!schema || typeof schema !== 'object') return {};
  // Fixed values are settled before the type is looked at, since any other value of the right type
  // would be rejected.
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  // A union is sampled through its first member that is not null, so a nullable field gets a real
  // value. If all the members are null, the first one is used.
  for (const union of ['anyOf', 'oneOf'] as const) {
    if (Array.isArray(schema[union])) {
      return sample(schema[union].find((s: Json) => s.type !== 'null') ?? schema[union][0]);
    }
  }
  // Each part is sampled and the results are merged into one object, later parts winning over
  // earlier ones for the same key.
  if (Array.isArray(schema.allOf)) return Object.assign({}, ...schema.allOf.map(sample));
  // A type given as a list, such as ["null", "string"], is reduced to its first entry other than
  // null, here "string".
  const type = Array.isArray(schema.type) ? schema.type.find((t: string) => t !== 'null') : schema.type;
  switch (type) {
    case 'object': {
      const out: Json = {};
      // Optional properties are left out, so the body holds no more than validation demands.
      for (const key of schema.required ?? []) out[key] = sample(schema.properties?.[key]);
      return out;
    }
    case 'array':
      // Usually an empty array: items are made only up to minItems, so a minimum of 2 gives two
      // samples.
      return Array.from({ length: schema.minItems ?? 0 }, () => sample(schema.items));
    case 'string':
      if (schema.format === 'uuid') return crypto.randomUUID();
      if (schema.format === 'email') return 'someone@example.com';
      if (schema.format === 'date-time') return new Date(0).toISOString();
      // At least one character even with no minimum set. A minLength of 8 gives eight of them.
      return 'x'.repeat(Math.max(1, schema.minLength ?? 1));
    case 'integer':
    case 'number':
      // Never below 1: a minimum of 0 gives 1 and a minimum of 18 gives 18.
      return Math.max(1, schema.minimum ?? 1);
    case 'boolean':
      return true;
    default:
      return {};
  }
}

/**
 * Flattens the document's paths into one entry per method and path. A new endpoint is therefore
 * tested as soon as it is documented, and counts as private unless it is added to PUBLIC.
 */
function routesOf(t: TestApp): Route[] {
  const doc = t.app.swagger() as Json;
  const out: Route[] = [];
  for (const [path, ops] of Object.entries<Json>(doc.paths)) {
    for (const [method, op] of Object.entries<Json>(ops)) {
      // Collects the names in braces: "/v1/jobs/{id}" gives ["id"], and a path without braces
      // gives an empty list. The tests use the length to split routes into plain pages and routes
      // that take an id.
      const params = [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
      const schema = op.requestBody?.content?.['application/json']?.schema;
      out.push({ method: method.toUpperCase(), path, params, body: schema ? sample(schema) : undefined });
    }
  }
  return out;
}

/**
 * Must produce the same spelling as the entries of PUBLIC, an upper-case method, a space and the
 * path template, because it is used to look routes up there.
 */
const name = (r: Route) => `${r.method} ${r.path}`;
/**
 * Calls value for every placeholder and encodes the result, so an id containing a slash or a
 * question mark cannot change which route is hit.
 */
const urlOf = (r: Route, value: (param: string) => string) =>
  r.path.replace(/\{(\w+)\}/g, (_, p: string) => encodeURIComponent(value(p)));

describe('access', () => {
  let t: TestApp;
  let routes: Route[];
  // seeker A owns things; B is another seeker; E1 is an employer with jobs, E2 another employer
  let a: { token: string; me: Json; phone: string };
  let b: { token: string };
  let e1: { token: string };
  let e2: { token: string };
  // Ids of things that belong to A or E1, filled in by before. They are later put into the paths
  // of requests made by B and E2.
  const owned = {
    applicationId: '',
    searchId: '',
    jobId: '',
    employerJobId: '',
    conversationId: '',
    interviewId: '',
    externalApplicationId: '',
    benefitApplicationId: '',
  };
  // Strings that B and E2 must not be shown. Answers are searched for them as plain substrings, so
  // they need to be distinctive, which is why several are built with random hex.
  const secrets: string[] = [];

  /** What A and E1 see of their own things; nothing done by others may change it. */
  async function ownView(): Promise<string> {
    // The order is fixed and the whole result becomes one string, so two views can be compared
    // directly. The list covers both sides, the seeker's own pages and the employer's pipeline and
    // chat.
    const reads: Array<[string, string]> = [
      [a.token, '/v1/me'],
      [a.token, '/v1/applications/mine'],
      [a.token, '/v1/me/notifications'],
      [a.token, '/v1/me/profile'],
      [a.token, '/v1/me/saved-searches'],
      [e1.token, '/v1/companies/mine/jobs'],
      [e1.token, `/v1/applications/pipeline/${owned.employerJobId}`],
      [e1.token, '/v1/conversations'],
      [e1.token, `/v1/conversations/${owned.conversationId}/messages`],
      [e1.token, `/v1/conversations/${owned.conversationId}`],
      [a.token, `/v1/applications/${owned.externalApplicationId}/forward`],
      [a.token, `/v1/barter/applications/${owned.benefitApplicationId}/fulfillment`],
      [e1.token, `/v1/barter/applications/${owned.benefitApplicationId}/fulfillment`],
    ];
    const seen = [];
    for (const [token, url] of reads) {
      const r = await call(t.app, 'GET', url, { token });
      // The status is kept along with the body, so a page that starts or stops being refused also
      // counts as a change.
      seen.push([url, r.status, r.json]);
    }
    return JSON.stringify(seen);
  }

  before(async () => {
    t = await makeApp({ KAVNIR_SEED: '1' });
    routes = routesOf(t);
    // The random suffix makes the name unique, so finding it in an answer cannot be a coincidence
    // with the seeded data.
    a = await signIn(t.app, undefined, `Alpha ${crypto.randomBytes(4).toString('hex')}`);
    b = await signIn(t.app);
    e1 = await signIn(t.app, '+249900000001');
    e2 = await signIn(t.app, '+249900000002');

    const feed = await call(t.app, 'GET', '/v1/jobs?lang=en');
    // A job with no limit on applicants is picked, so the application cannot be turned down for a
    // full list.
    const open = feed.json.jobs.find((j: Json) => j.applicantCap === null || j.applicantCap === undefined);
    owned.jobId = open.id;
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: a.token,
      body: { jobId: owned.jobId, idempotencyKey: crypto.randomUUID() },
    });
    assert.ok(applied.status === 201, JSON.stringify(applied.json));
    owned.applicationId = applied.json.application.id;
    const city = `Alpha city ${crypto.randomBytes(4).toString('hex')}`;
    const saved = await call(t.app, 'POST', '/v1/me/saved-searches', { token: a.token, body: { city } });
    owned.searchId = saved.json?.search?.id ?? '';
    const jobs = await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: e1.token });
    owned.employerJobId = jobs.json?.jobs?.[0]?.id ?? 'none';
    secrets.push(a.me.name, a.phone, a.me.id, owned.applicationId, owned.searchId, city);

    // the demo chat between E1 and the seeded seeker, with its open interview proposal
    const amna = await signIn(t.app, '+249911111111');
    // Looks through the seeded seeker's chats for a message with an interview card. The loop does
    // not stop at a match, so with several such chats the last one is used.
    const chats = (await call(t.app, 'GET', '/v1/conversations', { token: amna.token })).json.conversations;
    for (const c of chats) {
      const thread = await call(t.app, 'GET', `/v1/conversations/${c.id}/messages`, { token: amna.token });
      const card = thread.json.messages.find((m: Json) => m.card)?.card;
      if (card) [owned.conversationId, owned.interviewId] = [c.id, card.interviewId];
    }
    // Stops the setup here if no card was found. An empty id would otherwise be filtered out later
    // and the interview routes would go untested without notice.
    assert.ok(owned.interviewId, 'the demo data holds an open interview proposal');
    // A fresh, unique sentence in the chat with E1. It joins the secrets, so message text is
    // searched for as well as ids and names.
    const said = `only for E1 ${crypto.randomBytes(4).toString('hex')}`;
    await call(t.app, 'POST', `/v1/conversations/${owned.conversationId}/messages`, {
      token: amna.token,
      body: { body: said, idempotencyKey: crypto.randomUUID() },
    });
    secrets.push(said);

    // A forwards an outside listing, and is hired by E1 for a benefit (old jobs, off the feed's top)
    const createdAt = '2001-01-01T00:00:00.000Z';
    const e1Id = (await call(t.app, 'GET', '/v1/me', { token: e1.token })).json.id;
    // Pairs a key of owned with the options for addJob, so both jobs go through the same steps:
    // create the job, apply as A, store the application's id.
    for (const [key, f] of [
      ['externalApplicationId', { external: 'Elsewhere', createdAt }],
      ['benefitApplicationId', { benefit: ['سكن', 'Lodging'] as [string, string], owner: e1Id, createdAt }],
    ] as const) {
      const jobId = await addJob(t.app, f);
      const r = await call(t.app, 'POST', '/v1/applications', {
        token: a.token,
        body: { jobId, idempotencyKey: crypto.randomUUID() },
      });
      owned[key] = r.json.application.id;
    }
    // The move to hired calls the domain function directly in a transaction instead of walking
    // through the employer's API. It has to precede the tests, because ownView reads the
    // fulfillment of this application.
    await t.app.deps.db
      .transaction()
      .execute((tx) => moveApplication(t.app.deps, owned.benefitApplicationId, 'hired', tx));
    const fwd = await call(t.app, 'GET', `/v1/applications/${owned.externalApplicationId}/forward`, {
      token: a.token,
    });
    assert.equal(fwd.status, 200, JSON.stringify(fwd.json));
    // The last segment of the forwarding link is kept as a secret, so an answer that shows the
    // link in any form is noticed.
    secrets.push(
      owned.externalApplicationId,
      owned.benefitApplicationId,
      fwd.json.forward.link.split('/').pop(),
    );
  });
  after(() => t.close());

  // Random ids are used, so nothing in the paths exists. A 404 or 400 in place of 401 would mean
  // the route looked at the request before asking who was calling.
  test('a visitor reaches nothing but the public routes: each other one asks for a sign-in', async () => {
    // Failures are collected and compared with an empty list at the end, so one run names all the
    // offending routes instead of stopping at the first.
    const wrong: string[] = [];
    for (const r of routes.filter((r) => !PUBLIC.has(name(r)) && !r.path.startsWith('/v1/docs'))) {
      const res = await call(
        t.app,
        r.method as 'GET',
        urlOf(r, () => crypto.randomUUID()),
        { body: r.body },
      );
      if (res.status !== 401 || errorCode(res) !== 'UNAUTHORIZED')
        wrong.push(`${name(r)} → ${res.status} ${JSON.stringify(res.json)}`);
    }
    assert.deepEqual(wrong, []);
  });

  test("another user's own pages show none of the seeker's data", async () => {
    const leaks: string[] = [];
    // Takes the GET routes with no placeholder, public ones included. These answer from the
    // caller's token alone, so whatever they show should be the caller's own.
    for (const r of routes.filter(
      (r) => r.method === 'GET' && r.params.length === 0 && !r.path.startsWith('/v1/docs'),
    )) {
      for (const [who, token] of [
        ['seeker B', b.token],
        ['employer E2', e2.token],
      ]) {
        const res = await call(t.app, 'GET', r.path, { token });
        const text = JSON.stringify(res.json ?? '');
        // Empty entries are skipped because every string contains the empty string. The search id
        // falls back to empty when saving gives none, and would otherwise match every page.
        const found = secrets.filter((s) => s && text.includes(s));
        if (found.length > 0) leaks.push(`${name(r)} as ${who} shows ${found.join(', ')}`);
      }
    }
    assert.deepEqual(leaks, []);
  });

  test("calls with someone else's ids are refused in the error body and change nothing", async () => {
    await ownView(); // reading marks notifications read: the view compared is the one after a first read
    // The baseline for the comparison at the end of the test. It must be taken before the first
    // foreign call.
    const before = await ownView();
    const ids = [
      owned.applicationId,
      owned.searchId,
      a.me.id,
      owned.employerJobId,
      owned.conversationId,
      owned.interviewId,
      owned.externalApplicationId,
      owned.benefitApplicationId,
    ].filter(Boolean);
    const wrong: string[] = [];
    for (const r of routes.filter((r) => r.params.length > 0 && !PUBLIC.has(name(r)))) {
      for (const [who, token] of [
        ['seeker B', b.token],
        ['employer E2', e2.token],
      ]) {
        // The same id goes into all the placeholders of a route, and each id is tried whatever
        // kind of thing the route expects. With eight ids and two callers, that makes sixteen
        // calls per route.
        for (const id of ids) {
          const res = await call(
            t.app,
            r.method as 'GET',
            urlOf(r, () => id),
            { token, body: r.body },
          );
          // An answer outside the refusals is recorded with the start of its body, and the loop
          // goes on to the next id without searching it for secrets.
          if (!DENIED.includes(res.status)) {
            wrong.push(
              `${name(r)} as ${who} with ${id} → ${res.status} ${JSON.stringify(res.json).slice(0, 200)}`,
            );
            continue;
          }
          errorCode(res);
          const text = JSON.stringify(res.json);
          // The id that was sent is left out of the search, since a refusal may repeat it and the
          // caller already had it. Any other secret in the answer is a failure.
          const found = secrets.filter((s) => s && s !== id && text.includes(s));
          if (found.length > 0) wrong.push(`${name(r)} as ${who} with ${id} tells ${found.join(', ')}`);
        }
      }
    }
    assert.deepEqual(wrong, []);
    // Answers alone are not enough: a call might be refused and still have written something.
    // Equal views show that A's and E1's pages stayed as they were.
    assert.equal(await ownView(), before);
  });

  test("a seeker's idempotency key means nothing for another seeker", async () => {
    const key = crypto.randomUUID();
    const jobs = (await call(t.app, 'GET', '/v1/jobs?lang=en')).json.jobs.filter(
      (j: Json) => j.applicantCap === null || j.applicantCap === undefined,
    );
    // Index 0 is passed over because the setup picked its job with the same filter, and A has
    // already applied there.
    const [j1, j2] = [jobs[1].id, jobs[2].id];
    const first = await call(t.app, 'POST', '/v1/applications', {
      token: a.token,
      body: { jobId: j1, idempotencyKey: key },
    });
    assert.equal(first.status, 201);
    // Taken after A's own application, so the closing comparison concerns only what the other two
    // seekers did with the key.
    const mineBefore = (await call(t.app, 'GET', '/v1/applications/mine', { token: a.token })).json;
    // A third seeker with no applications yet. B and this one can then each be expected to have a
    // list of exactly one job after their call.
    const c = await signIn(t.app);
    const cases: Array<[string, string, string]> = [
      ['the same key for the same job is a new application of their own', b.token, j1],
      ['the same key for another job is not a conflict', c.token, j2],
    ];
    for (const [what, token, jobId] of cases) {
      const r = await call(t.app, 'POST', '/v1/applications', {
        token,
        body: { jobId, idempotencyKey: key },
      });
      assert.equal(r.status, 201, `${what}: ${JSON.stringify(r.json)}`);
      // A status of 201 could still carry A's application if the key were looked up without its
      // owner, so the ids are compared too.
      assert.notEqual(r.json.application.id, first.json.application.id, what);
      const mine = await call(t.app, 'GET', '/v1/applications/mine', { token });
      assert.deepEqual(
        mine.json.applications.map((x: Json) => x.jobId),
        [jobId],
        what,
      );
    }
    assert.deepEqual(
      (await call(t.app, 'GET', '/v1/applications/mine', { token: a.token })).json,
      mineBefore,
    );
  });

  test('a token that is malformed, unknown or for nobody opens nothing', async () => {
    // Covers a scheme without a token, another scheme, an overlong token, a real token with one
    // character added, and a real token with no scheme in front.
    for (const header of [
      'Bearer',
      'Bearer ',
      'Basic abc',
      `Bearer ${'x'.repeat(500)}`,
      `Bearer ${a.token}x`,
      a.token,
    ]) {
      const res = await t.app.inject({ method: 'GET', url: '/v1/me', headers: { authorization: header } });
      // The message shows just the first twenty characters of the header, which is enough to tell
      // the cases apart without printing a whole token.
      assert.equal(res.statusCode, 401, header.slice(0, 20));
      assert.equal(res.json().error.code, 'UNAUTHORIZED');
    }
  });
});

describe('access: the candidate finder', () => {
  let t: TestApp;
  before(async () => {
    // All the sign-ins of this suite come from one address, so the allowance of codes per address
    // is raised well above what they need.
    t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
  });
  after(() => t.close());

  // Signs a user in and stores a company for them directly, because the test needs an exact tier
  // and number of credits from the start.
  async function owner(tier: string, credits: number) {
    const p = await signIn(t.app);
    const companyId = `co-${crypto.randomBytes(4).toString('hex')}`;
    await t.app.deps.repos.catalog.addCompany({
      id: companyId,
      owner_user_id: p.me.id,
      name_ar: 'شركة',
      name_en: 'Co',
      city: null,
      tier,
      credits,
      created_at: t.clock.now().toISOString(),
    });
    return p;
  }

  test("another company never reaches a company's finder contacts; others get the right refusal", async () => {
    const s = await signIn(t.app, undefined, 'Listed Seeker');
    // The listing is approved straight in the database, so the seeker can be found without going
    // through the steps that normally lead there.
    await t.app.deps.db
      .updateTable('profiles')
      .set({ listing_status: 'approved', discoverable: 1 })
      .where('user_id', '=', s.me.id)
      .execute();
    await t.app.deps.db
      .updateTable('users')
      .set({ email: 'listed@example.com' })
      .where('id', '=', s.me.id)
      .execute();
    // Both companies have the same tier and credits, so a difference in what they see can only
    // come from who made the request.
    const e1 = await owner('verified', 2);
    const e2 = await owner('verified', 2);
    const seeker = await signIn(t.app);
    // E1 gets access first. The conversation id it receives is then one of the things E2 must not
    // come across.
    const got = await call(t.app, 'POST', `/v1/finder/requests/${s.me.id}`, { token: e1.token, body: {} });
    assert.equal(got.status, 201, JSON.stringify(got.json));
    const conversationId = got.json.profile.conversationId as string;
    const hidden = [s.phone, 'listed@example.com', conversationId];

    // E2's every own page, and the thread by its id
    const doc = t.app.swagger() as Json;
    // Taken from the API document, so a new page without placeholders is searched as well. The
    // check that the pool is among them guards against an empty or wrongly filtered list.
    const pages = Object.entries<Json>(doc.paths)
      .filter(([path, ops]) => ops.get && !path.includes('{') && !path.startsWith('/v1/docs'))
      .map(([path]) => path);
    assert.ok(pages.includes('/v1/finder/pool'));
    for (const path of pages) {
      const text = JSON.stringify((await call(t.app, 'GET', path, { token: e2.token })).json ?? '');
      assert.deepEqual(
        hidden.filter((h) => text.includes(h)),
        [],
        path,
      );
    }
    // Comparing with false also fails when the card is missing, because undefined is not false. E2
    // must see the seeker in the pool, but not as already requested.
    const card = (await call(t.app, 'GET', '/v1/finder/pool', { token: e2.token })).json.cards.find(
      (c: Json) => c.profileUserId === s.me.id,
    );
    assert.equal(card?.requested, false, "E1's request is not E2's");
    // Reading and writing are both tried, and both get the same 404 and code, so the answer does
    // not confirm that the chat exists.
    for (const [method, body] of [
      ['GET', undefined],
      ['POST', { body: 'hi', idempotencyKey: crypto.randomUUID() }],
    ] as const) {
      const r = await call(t.app, method, `/v1/conversations/${conversationId}/messages`, {
        token: e2.token,
        body,
      });
      assert.equal(r.status, 404);
      assert.equal(errorCode(r), 'CONVERSATION_NOT_FOUND');
    }
    const header = await call(t.app, 'GET', `/v1/conversations/${conversationId}`, { token: e2.token });
    assert.equal(header.status, 404);
    assert.equal(errorCode(header), 'CONVERSATION_NOT_FOUND');

    // a seeker, or the listed seeker themself, has no company to act for
    for (const who of [seeker, s]) {
      for (const [method, url] of [
        ['GET', '/v1/finder/pool'],
        ['POST', `/v1/finder/requests/${s.me.id}`],
      ] as const) {
        const r = await call(t.app, method, url, {
          token: who.token,
          body: method === 'POST' ? {} : undefined,
        });
        assert.equal(r.status, 403, url);
        assert.equal(errorCode(r), 'COMPANY_REQUIRED', url);
        assert.ok(!JSON.stringify(r.json).includes(s.phone));
      }
    }

    // E2's own request is paid by E2 and opens a chat of its own
    const mine = await call(t.app, 'POST', `/v1/finder/requests/${s.me.id}`, { token: e2.token, body: {} });
    assert.equal(mine.status, 201);
    assert.notEqual(mine.json.profile.conversationId, conversationId);
  });
});

describe('access: listing, trust signals and credentials', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_SEED: '1' });
  });
  after(() => t.close());

  test("one seeker's listing, report, badge, score and credentials are theirs alone", async () => {
    const { runAdmin } = await import('../src/admin.ts');
    const quiet = () => {};
    const amna = await signIn(t.app, '+249911111111');
    const other = await signIn(t.app);
    // The random part makes this text of the report easy to find in any answer and impossible to
    // confuse with seeded text.
    const summary = `for Amna only ${crypto.randomBytes(4).toString('hex')}`;
    // The interview is asked for first, and the admin command then issues a report on it with the
    // summary that the test searches for.
    await call(t.app, 'POST', '/v1/me/mock-interview', { token: amna.token });
    assert.equal(await runAdmin(t.app.deps, ['issue-mock-report', '+249911111111', '5', summary], quiet), 0);
    await call(t.app, 'PUT', '/v1/me/remote-badge/self-check', {
      token: amna.token,
      body: { device: false, internet: false, powerBackup: true, quietSpace: false },
    });
    const lines: string[] = [];
    // The command hands its output to the callback line by line. The credential is the JSON on the
    // first line, which is why the lines are gathered instead of silenced.
    await runAdmin(t.app.deps, ['mint-credential', '+249911111111', 'remote', '--field'], (l) =>
      lines.push(l),
    );
    const credential = JSON.parse(lines[0]);
    // The four pages are read at once, but Promise.all keeps the results in the order of the list,
    // so the strings of two calls can be compared.
    const own = async (token: string) =>
      JSON.stringify(
        await Promise.all(
          ['/v1/me/profile', '/v1/me/mock-report', '/v1/me/remote-badge', '/v1/me/peer-score'].map(
            async (url) => (await call(t.app, 'GET', url, { token })).json,
          ),
        ),
      );
    const amnaBefore = await own(amna.token);
    // Proves that the summary is visible to its owner. Without this, its absence from the other
    // seeker's pages would say nothing.
    assert.ok(amnaBefore.includes(summary));

    // the other seeker's own reads and writes touch only their own records
    assert.ok(!(await own(other.token)).includes(summary));
    // The other seeker has no report, score or listing of their own, so these writes have nothing
    // to act on. A success could only mean that they reached Amna's records.
    for (const [method, url, body] of [
      ['PATCH', '/v1/me/mock-report', { hidden: true }],
      ['PATCH', '/v1/me/peer-score', { hidden: true }],
      ['DELETE', '/v1/me/listing', undefined],
      ['POST', '/v1/me/remote-badge/verify', { credential }],
      ['POST', '/v1/me/experience/verify', { credential }],
    ] as const) {
      const r = await call(t.app, method, url, { token: other.token, body });
      // each refers to the caller's own (missing) record, so it is a refusal of its own kind
      assert.ok(r.status >= 400 && r.status < 500, `${method} ${url} → ${r.status}`);
      errorCode(r);
    }
    // Sent again to pin down the exact code. The loop above accepts any client error, while this
    // one must say that the credential belongs to someone else.
    const stolen = await call(t.app, 'POST', '/v1/me/remote-badge/verify', {
      token: other.token,
      body: { credential },
    });
    assert.equal(errorCode(stolen), 'CREDENTIAL_NOT_YOURS');
    assert.equal(await own(amna.token), amnaBefore);
    // A refused credential must leave nothing behind, so the caller's badge still has the state of
    // one never started.
    const theirBadge = (await call(t.app, 'GET', '/v1/me/remote-badge', { token: other.token })).json.badge;
    assert.equal(theirBadge.state, 'none');

    // the public finder answers a visitor and tells them none of it
    const pub = await call(t.app, 'GET', '/v1/finder/public');
    assert.equal(pub.status, 200);
    const text = JSON.stringify(pub.json);
    for (const secret of [summary, amna.me.name, amna.me.id, '+249911111111'])
      assert.ok(!text.includes(secret), secret);
  });
});

describe('access: the guided tour', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test("a tour's practice job, applications and chats answer to their own user only", async () => {
    const seeker = await signIn(t.app);
    const employer = await signIn(t.app);
    const other = await signIn(t.app);
    // Starts a tour in the given role and returns the practice job's id. Called for the employer
    // and the seeker, so each has a session of their own to protect.
    const started = async (token: string, role: string) =>
      (await call(t.app, 'POST', `/v1/tour/${role}/start`, { token })).json.session.jobId as string;
    const practiceJob = await started(employer.token, 'employer');
    await started(seeker.token, 'seeker');
    // Moves the test clock ten minutes in steps of one and runs the due work after each step. Work
    // that schedules more work then gets its turn, which a single jump with one run might not
    // give.
    for (let i = 0; i < 10; i++) {
      t.clock.advance(60_000);
      await t.app.deps.runner.runDue();
    }
    const [app] = (await call(t.app, 'GET', '/v1/applications/mine', { token: seeker.token })).json
      .applications;
    const [chat] = (await call(t.app, 'GET', '/v1/conversations', { token: seeker.token })).json
      .conversations;
    const pipeline = (
      await call(t.app, 'GET', `/v1/applications/pipeline/${practiceJob}`, { token: employer.token })
    ).json;
    // Practice applicants arrive through the due work above, so the pipeline can be read for a
    // first entry only after the loop.
    const candidate = pipeline.entries[0].applicant.applicationId;
    const view = async () =>
      JSON.stringify([
        (await call(t.app, 'GET', '/v1/tour/state', { token: seeker.token })).json,
        (await call(t.app, 'GET', '/v1/tour/state', { token: employer.token })).json,
        (await call(t.app, 'GET', '/v1/applications/mine', { token: seeker.token })).json,
        (await call(t.app, 'GET', `/v1/applications/pipeline/${practiceJob}`, { token: employer.token }))
          .json,
      ]);
    const before = await view();
    // Covers reading and changing from both sides: the employer's pipeline and candidate, and the
    // seeker's application and chat. Each is tried with the token of a user who has no tour.
    const attempts: Array<[string, string, unknown?]> = [
      ['GET', `/v1/applications/pipeline/${practiceJob}`],
      ['POST', `/v1/applications/${candidate}/transition`, { to: 'hired' }],
      ['POST', `/v1/applications/${app.id}/withdraw`, { to: 'withdrawn' }],
      ['GET', `/v1/conversations/${chat.id}/messages`],
      ['POST', `/v1/conversations/${chat.id}/messages`, { body: 'hi', idempotencyKey: crypto.randomUUID() }],
      ['GET', `/v1/conversations/${chat.id}`],
    ];
    for (const [method, url, body] of attempts) {
      const r = await call(t.app, method as 'GET', url, { token: other.token, body });
      assert.ok(DENIED.includes(r.status), `${method} ${url} → ${r.status}`);
      errorCode(r);
    }
    // The state page answers this user normally, with an empty list, so the sessions of the other
    // two do not show up there either.
    assert.deepEqual((await call(t.app, 'GET', '/v1/tour/state', { token: other.token })).json, {
      sessions: [],
    });
    assert.equal(await view(), before);
  });
});

describe('access: profile edits and voice introductions', () => {
  let t: TestApp;
  let s: { token: string; me: Json };
  let b: { token: string; me: Json };
  let employer: { token: string; me: Json };
  let other: { token: string; me: Json };
  // The signed address of the seeker's recording, as their own profile gives it. Set at the end of
  // before, once the upload is in place.
  let address = '';

  before(async () => {
    const { readFile } = await import('node:fs/promises');
    const { DEMO_VOICE_FILE } = await import('../src/seed/demo_profile.ts');
    const recording = await readFile(DEMO_VOICE_FILE);
    t = await makeApp();
    [s, b, employer, other] = [
      await signIn(t.app),
      await signIn(t.app),
      await signIn(t.app),
      await signIn(t.app),
    ];
    const jobId = await addJob(t.app, { owner: employer.me.id });
    // The second employer also gets a job, so what sets the two apart is that the seeker applied
    // to one of them, not that one has no jobs.
    await addJob(t.app, { owner: other.me.id });
    await call(t.app, 'POST', '/v1/applications', {
      token: s.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    // Both seekers upload the same recording. B's profile therefore has a voice address of its
    // own, which makes the later check that it never holds the seeker's id meaningful.
    for (const who of [s, b]) {
      const r = await t.app.inject({
        method: 'PUT',
        url: '/v1/me/profile/voice-cv?durationS=38',
        payload: recording,
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/octet-stream' },
      });
      assert.equal(r.statusCode, 200, r.body);
    }
    address = (await call(t.app, 'GET', '/v1/me/profile', { token: s.token })).json.voiceCv.url;
  });
  after(() => t.close());

  test("others' writes to their own profile, voice and language leave the seeker's alone", async () => {
    // Holds the account and the profile, because the two writes by B below go to those two places,
    // the language to the account and the rest to the profile.
    const view = async () =>
      JSON.stringify([
        (await call(t.app, 'GET', '/v1/me', { token: s.token })).json,
        (await call(t.app, 'GET', '/v1/me/profile', { token: s.token })).json,
      ]);
    const before = await view();
    await call(t.app, 'PATCH', '/v1/me/profile', {
      token: b.token,
      body: {
        headline: 'B',
        city: 'B city',
        skills: ['B'],
        experiences: [{ role: 'B', org: 'B', years: '' }],
      },
    });
    await call(t.app, 'PATCH', '/v1/me', { token: b.token, body: { lang: 'en' } });
    assert.equal(await view(), before);
  });

  test('the voice reaches the seeker and the employer applied to, by token or signed address, and nobody else', async () => {
    // Takes the part between "/media/voice/" and the question mark. With the query cut off, raw
    // carries no signature and depends on the token sent with it.
    const id = /\/media\/voice\/([^?]+)/.exec(address)![1];
    const raw = `/v1/media/voice/${id}`;
    // The address is relative, and URL needs a base to parse it. The host is thrown away again,
    // since only the path and query are sent.
    const u = new URL(address, 'http://x');
    const forB = new URL(u);
    // Only the viewer is changed and the rest of the query kept, so the signature no longer fits
    // the address and the answer must be 403.
    forB.searchParams.set('viewer', b.me.id);
    // The refusals differ by cause: 404 for a signed-in user with no right to it, which hides that
    // the recording exists, 401 with no token at all, and 403 for an altered address.
    const cases: Array<[string, string | undefined, string, number]> = [
      ['the seeker by token', s.token, raw, 200],
      ['the employer applied to, by token', employer.token, raw, 200],
      ["the seeker's signed address", undefined, address, 200],
      ['another seeker', b.token, raw, 404],
      ['an employer not applied to', other.token, raw, 404],
      ['a visitor', undefined, raw, 401],
      ['an address re-aimed at another viewer', undefined, `${forB.pathname}${forB.search}`, 403],
    ];
    for (const [who, token, url, status] of cases) {
      const r = await t.app.inject({
        method: 'GET',
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      assert.equal(r.statusCode, status, who);
      // The upload was sent as application/octet-stream, so audio/mp4 here shows that the type is
      // not simply the one the uploader named.
      if (status === 200) assert.equal(r.headers['content-type'], 'audio/mp4', who);
      else errorCode({ status: r.statusCode, json: r.json() });
    }
    // what another user reads never holds the seeker's media address
    for (const token of [b.token, other.token]) {
      const mine = JSON.stringify((await call(t.app, 'GET', '/v1/me/profile', { token })).json);
      assert.equal(mine.includes(id), false);
    }
  });
});

describe('access: companies, jobs and pipelines', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
  });
  after(() => t.close());

  // Creates the company through the API and then sets its tier to verified through the repository,
  // which spares the test the admin command.
  async function employer(name: string) {
    const p = await signIn(t.app);
    const co = await call(t.app, 'POST', '/v1/companies', {
      token: p.token,
      body: { name, city: 'Khartoum' },
    });
    await t.app.deps.repos.catalog.setCompanyTier(co.json.id, 'verified');
    return { ...p, companyId: co.json.id as string };
  }
  const postJob = async (p: { token: string }, title: string) =>
    (
      await call(t.app, 'POST', '/v1/jobs', {
        token: p.token,
        body: {
          title,
          category: 'driving',
          city: 'Khartoum',
          description: 'A job of this company only.',
          openings: 2,
        },
      })
    ).json.id as string;

  test("another company never reaches a company's jobs, pipelines or applicants", async () => {
    const e1 = await employer('First Co');
    const e2 = await employer('Second Co');
    const b = await signIn(t.app);
    const jobId = await postJob(e1, 'First job');
    const seeker = await signIn(t.app, undefined, `Applicant ${crypto.randomBytes(4).toString('hex')}`);
    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    const applicationId = applied.json.application.id as string;
    // Four pages that a stray change would show up in: the pipeline, the job list and the chats of
    // E1, and the applicant's own list.
    const e1View = async () =>
      JSON.stringify([
        (await call(t.app, 'GET', `/v1/applications/pipeline/${jobId}`, { token: e1.token })).json,
        (await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: e1.token })).json,
        (await call(t.app, 'GET', '/v1/conversations', { token: e1.token })).json,
        (await call(t.app, 'GET', '/v1/applications/mine', { token: seeker.token })).json,
      ]);
    const before = await e1View();
    // Includes the job, application and company ids as well as the name, so a refusal that repeats
    // the id it was asked for also fails here.
    const hidden = [seeker.me.name, applicationId, jobId, e1.companyId];

    // Two kinds of outsider get the same treatment: an employer with a company of their own and a
    // user with none.
    for (const [who, p] of [
      ['E2', e2],
      ['seeker B', b],
    ] as const) {
      const reads = [
        await call(t.app, 'GET', `/v1/applications/pipeline/${jobId}`, { token: p.token }),
        await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: p.token }),
        await call(t.app, 'GET', '/v1/companies/mine', { token: p.token }),
      ];
      assert.equal(reads[0].status, 404, who);
      assert.equal(errorCode(reads[0]), 'JOB_NOT_FOUND');
      // Every target stage is tried, because a rule about which moves are allowed might otherwise
      // answer before the check of who owns the job. All must give the same 404.
      for (const to of ['viewed', 'shortlisted', 'interview', 'offer', 'hired', 'rejected']) {
        const r = await call(t.app, 'POST', `/v1/applications/${applicationId}/transition`, {
          token: p.token,
          body: { to },
        });
        assert.equal(r.status, 404, `${who} → ${to}`);
        reads.push(r);
      }
      // Opening a chat is a separate way to reach an applicant, so it is refused and searched like
      // the moves before it.
      const ask = await call(t.app, 'POST', `/v1/applications/${applicationId}/conversation`, {
        token: p.token,
        body: { body: 'Call me on my own number' },
      });
      assert.equal(ask.status, 404, who);
      reads.push(ask);
      for (const r of reads) {
        const text = JSON.stringify(r.json);
        assert.deepEqual(
          hidden.filter((h) => text.includes(h)),
          [],
          `${who}: ${text.slice(0, 120)}`,
        );
      }
    }
    // E2's job is E2's: it never joins E1's company
    const theirs = await postJob(e2, 'Second job');
    // An exact list with one id shows both directions at once: E2 sees the new job and nothing of
    // E1. The view of E1 compared next shows that the job did not land there.
    const e2Jobs = (await call(t.app, 'GET', '/v1/companies/mine/jobs', { token: e2.token })).json.jobs;
    assert.deepEqual(
      e2Jobs.map((j: Json) => j.id),
      [theirs],
    );
    assert.equal(await e1View(), before);
  });
});

describe('access: data export, CV and job alerts', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test("one seeker's copy, CV and alerts are theirs alone", async () => {
    const s = await signIn(t.app, undefined, 'Huda Own');
    const other = await signIn(t.app, undefined, 'Someone Other');
    // Created without an owner option, since this suite needs a job to apply to and no employer of
    // its own.
    const jobId = await addJob(t.app);
    await call(t.app, 'POST', '/v1/applications', {
      token: s.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    const saved = await call(t.app, 'POST', '/v1/me/saved-searches', {
      token: s.token,
      body: { city: 'Kassala' },
    });
    const searchId: string = saved.json.search.id;

    // another user's copy holds nothing of the seeker's
    const theirs = JSON.stringify((await call(t.app, 'GET', '/v1/me/export', { token: other.token })).json);
    for (const h of ['Huda Own', s.phone, searchId, jobId]) assert.ok(!theirs.includes(h), h);
    // nor do their alerts, and they cannot remove the seeker's
    const list = (await call(t.app, 'GET', '/v1/me/saved-searches', { token: other.token })).json.searches;
    assert.deepEqual(list, []);
    const removal = await call(t.app, 'DELETE', `/v1/me/saved-searches/${searchId}`, { token: other.token });
    assert.equal(errorCode(removal), 'SAVED_SEARCH_NOT_FOUND');
    // The refusal alone does not prove that the search survived, so the owner's list is read again
    // and must still hold it.
    const still = (await call(t.app, 'GET', '/v1/me/saved-searches', { token: s.token })).json.searches;
    assert.deepEqual(
      still.map((x: Json) => x.id),
      [searchId],
    );

    // the CV address opens the seeker's CV without a token, and only as issued
    const url: string = (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: s.token })).json.url;
    const otherUrl: string = (await call(t.app, 'GET', '/v1/me/cv-pdf', { token: other.token })).json.url;
    assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 200);
    // The last part of the address has the form id.expiry.signature. The gaps in the pattern skip
    // the full match and the id, keeping the digits of the expiry and everything after the second
    // dot.
    const [, , exp, sig] = /\/cv\/([^.]+)\.(\d+)\.(.+)$/.exec(url)!;
    // The id comes from a valid address of the other user, so the combined one names a real person
    // and can fail only because its parts do not belong together.
    const [, otherId] = /\/cv\/([^.]+)\./.exec(otherUrl)!;
    // the seeker's expiry and signature under another user's id open nothing
    const forged = `/v1/cv/${otherId}.${exp}.${sig}`;
    assert.equal((await t.app.inject({ method: 'GET', url: forged })).statusCode, 404);
    // The pages that hand out the copy, the CV address and the searches all need a sign-in,
    // although the CV address they issue works without one.
    for (const visitor of ['/v1/me/export', '/v1/me/cv-pdf', '/v1/me/saved-searches']) {
      assert.equal(errorCode(await call(t.app, 'GET', visitor)), 'UNAUTHORIZED', visitor);
    }
  });
});
