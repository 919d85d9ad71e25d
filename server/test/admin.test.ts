/*
 * Runs the admin commands in-process against a test app, then checks the exit code, the printed
 * text and what the command left behind. The tests share one app, so data changed by an earlier
 * test is still there for a later one. The link test builds a second app because it needs its own
 * host and port settings.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin, servedBase } from '../src/admin.ts';
import { call, makeApp, signIn, type TestApp } from './helpers.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_SEED: '1' });
});
after(() => t.close());

/**
 * Takes the arguments already split, as a shell would pass them, and gathers the output in an
 * array so that tests can match on it.
 */
async function admin(...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
  return { code, text: lines.join('\n') };
}

test('verify a company and add credits', async () => {
  // Read before the commands run, so c.credits is the old balance and the final check holds for
  // any starting value: 10 credits would have to become 17.
  const c = await t.app.deps.db
    .selectFrom('companies')
    .selectAll()
    .where('tier', '=', 'unverified')
    .executeTakeFirstOrThrow();
  assert.equal((await admin('verify-company', c.id)).code, 0);
  assert.equal((await admin('add-credits', c.id, '7')).code, 0);
  const after = await t.app.deps.repos.catalog.company(c.id);
  assert.deepEqual([after?.tier, after?.credits], ['verified', c.credits + 7]);
});

test('review a pending listing, found by phone number', async () => {
  const { me, phone } = await signIn(t.app);
  assert.equal((await admin('approve-listing', phone)).code, 1, 'nothing pending yet');
  // Signing in leaves no pending listing, hence the exit code 1 above. The status is set straight
  // through the repository to give the next command something to reject.
  await t.app.deps.repos.profiles.update(me.id, { listing_status: 'pending' }, t.clock.now().toISOString());
  // The words after the phone number are joined with spaces into one note, so it needs no quoting.
  assert.equal((await admin('reject-listing', phone, 'Add', 'a', 'headline')).code, 0);
  const p = await t.app.deps.repos.profiles.get(me.id);
  assert.deepEqual([p?.listing_status, p?.listing_note], ['rejected', 'Add a headline']);
});

test('revoke every token of a user', async () => {
  const a = await signIn(t.app);
  // Signing in again with the same phone number gives the same user a second token; revoking by
  // user id must end both.
  const b = await signIn(t.app, a.phone);
  const r = await admin('revoke-tokens', a.me.id);
  assert.equal(r.code, 0);
  for (const token of [a.token, b.token])
    assert.equal((await call(t.app, 'GET', '/v1/me', { token })).status, 401);
});

test('unknown ids are refused and bad usage prints the usage', async () => {
  // Exit code 1 means a well-formed command whose target was not found, 2 means bad usage. A
  // negative amount is bad usage even with an id like 'x'.
  const cases: Array<[string[], number]> = [
    [['verify-company', 'nope'], 1],
    [['add-credits', 'nope', '3'], 1],
    [['add-credits', 'x', '-3'], 2],
    [['approve-job', 'nope'], 1],
    [['revoke-tokens', 'nobody@example.com'], 1],
    [['frobnicate'], 2],
  ];
  for (const [argv, code] of cases) assert.equal((await admin(...argv)).code, code, argv.join(' '));
  assert.match((await admin('frobnicate')).text, /usage/);
});

test('without a command the list, and no fault; an unknown command the list, as bad usage', async () => {
  for (const argv of [[], ['help']]) {
    const { code, text } = await admin(...argv);
    assert.equal(code, 0);
    assert.match(text, /^usage: npm run admin -- <command>/);
  }
  assert.equal((await admin('no-such-command')).code, 2);
});

test('a minted link points at the address these settings serve, unless --base names another', async () => {
  const served = await makeApp({ KAVNIR_SEED: '1', PORT: '9123', HOST: '0.0.0.0' });
  try {
    const mint = async (...extra: string[]) => {
      const lines: string[] = [];
      const argv = ['mint-credential', '+249911111111', 'remote', ...extra];
      assert.equal(await runAdmin(served.app.deps, argv, (l) => lines.push(l)), 0);
      // The link is expected on the second printed line, so adding or reordering output lines
      // breaks this test.
      return lines[1];
    };
    assert.match(await mint(), /^http:\/\/localhost:9123\/verify-credential\?type=remote&/);
    assert.match(
      await mint('--base', 'https://demo.example'),
      /^https:\/\/demo\.example\/verify-credential\?/,
    );
  } finally {
    await served.close();
  }
  // The wildcard address '::' becomes localhost, a literal IPv6 address gets brackets, and port 80
  // is still written out.
  assert.deepEqual(
    [
      servedBase({ host: 'localhost', port: 8080 }),
      servedBase({ host: '192.168.1.5', port: 80 }),
      servedBase({ host: '::1', port: 8081 }),
      servedBase({ host: '::', port: 8082 }),
    ],
    ['http://localhost:8080', 'http://192.168.1.5:80', 'http://[::1]:8081', 'http://localhost:8082'],
  );
});
