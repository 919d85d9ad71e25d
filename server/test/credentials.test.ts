/*
 * Signs credentials with key pairs made for the run and sends them to the verify endpoints,
 * checking what reaches the profile or the badge and which error each bad one gets. The main suite
 * shares one server, whose configured public key matches one of the pairs, and one seeker whose
 * experiences build up from test to test, so the order of its first tests matters. Later tests
 * mint through the admin command line instead of signing directly. The last suite starts servers
 * without that key setting, to cover the demo key and the case where nothing can be checked.
 */
import crypto from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin.ts';
import { issueToken } from '../src/domain/auth.ts';
import { rawPublicKey, signCredential, type CredentialClaims } from '../src/domain/credentials.ts';
import { createUser } from '../src/domain/users.ts';
import { call, errorCode, type Json, makeApp, signIn, type TestApp } from './helpers.ts';

/**
 * Takes the server as an argument because the suites here use different ones. The output stays a
 * list of lines, since minting prints the credential as JSON first and its app link second.
 */
async function admin(t: TestApp, ...argv: string[]) {
  const lines: string[] = [];
  const code = await runAdmin(t.app.deps, argv, (l) => lines.push(l));
  return { code, lines };
}

/** Changes one character of a text to another one of the base64url alphabet. */
const flip = (text: string, at: number) =>
  text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);

describe('Pelvo credentials', () => {
  let t: TestApp;
  let seeker: { token: string; me: Json; phone: string };
  let other: { token: string; me: Json };
  // The server is given the public half of this pair only. The second pair makes signatures that
  // are well formed but come from a key the server does not know.
  const key = crypto.generateKeyPairSync('ed25519');
  const forger = crypto.generateKeyPairSync('ed25519');

  // Builds claims valid for one hour for the seeker, with a new id each time so that two calls
  // never give the same credential. Overrides are spread last and win; passing experience as
  // undefined drops it for the readiness kind.
  const claims = (over: Partial<CredentialClaims> = {}): CredentialClaims => {
    // The test clock counts milliseconds and the claims count whole seconds. Using this clock
    // rather than the real one keeps new claims valid after a test has moved time forward.
    const iat = Math.floor(t.clock.t / 1000);
    return {
      jti: crypto.randomUUID(),
      kind: 'experience',
      sub: seeker.me.id,
      iat,
      exp: iat + 3600,
      experience: { role: 'Nurse', org: 'Al-Shifa Clinics', years: '4 years' },
      ...over,
    };
  };
  const verify = (token: string, credential: unknown, url = '/v1/me/experience/verify') =>
    call(t.app, 'POST', url, { token, body: { credential } });

  before(async () => {
    // The key must be set when the server is made, and both people must exist before claims() can
    // name them.
    t = await makeApp({ KAVNIR_PELVO_PUBLIC_KEY: rawPublicKey(key.publicKey) });
    seeker = await signIn(t.app, undefined, 'Huda Nasir');
    other = await signIn(t.app, undefined, 'Someone Else');
  });
  after(() => t.close());

  test('a valid certificate adds a verified experience, once however often it is sent', async () => {
    const credential = signCredential(key.privateKey, claims());
    const r = await verify(seeker.token, credential);
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.deepEqual(r.json.experiences, [
      { role: 'Nurse', org: 'Al-Shifa Clinics', years: '4 years', pelvoVerified: true },
    ]);
    // Sending the same credential again succeeds and leaves the list as it was, so a client may
    // retry without adding a second entry.
    const again = await verify(seeker.token, credential);
    assert.deepEqual(again.json.experiences, r.json.experiences);
  });

  test('a certificate for an experience already listed marks that one', async () => {
    // Put in through the repository, so the entry starts out without a certificate behind it.
    await t.app.deps.repos.profiles.addExperiences(seeker.me.id, [
      { role: 'Cashier', org: 'Sahel Supermarkets', years: '1 year' },
    ]);
    const r = await verify(
      seeker.token,
      signCredential(
        key.privateKey,
        claims({ experience: { role: 'cashier', org: 'Sahel Supermarkets', years: '2 years' } }),
      ),
    );
    assert.equal(r.status, 200);
    // The role is matched without regard to case: cashier finds Cashier, the listed spelling
    // stays, and the years change from 1 to the certified 2. The first row comes from the test
    // before this one.
    assert.deepEqual(
      r.json.experiences.map((e: Json) => [e.role, e.years, e.pelvoVerified]),
      [
        ['Nurse', '4 years', true],
        ['Cashier', '2 years', true],
      ],
    );
  });

  test('forged, altered, expired, early, wrong-kind or malformed credentials are refused and change nothing', async () => {
    const good = signCredential(key.privateKey, claims());
    // Fixed once so that the expired and early cases sit at known distances from now: one ended a
    // second ago, the other starts in an hour.
    const nowS = Math.floor(t.clock.t / 1000);
    const cases: Array<[string, unknown, number, string]> = [
      ['signed with another key', signCredential(forger.privateKey, claims()), 400, 'CREDENTIAL_INVALID'],
      [
        'one payload character changed',
        { ...good, payload: flip(good.payload, 20) },
        400,
        'CREDENTIAL_INVALID',
      ],
      ['one signature character changed', { ...good, sig: flip(good.sig, 10) }, 400, 'CREDENTIAL_INVALID'],
      // the last character of a 64-byte signature has spare bits a lenient decoder would ignore
      [
        'spare bits of the signature changed',
        { ...good, sig: good.sig.slice(0, -1) + String.fromCharCode(good.sig.charCodeAt(85) ^ 1) },
        400,
        'CREDENTIAL_INVALID',
      ],
      [
        'claims swapped in unsigned',
        { ...good, payload: signCredential(forger.privateKey, claims()).payload },
        400,
        'CREDENTIAL_INVALID',
      ],
      [
        'expired',
        signCredential(key.privateKey, claims({ iat: nowS - 7200, exp: nowS - 1 })),
        400,
        'CREDENTIAL_EXPIRED',
      ],
      [
        'issued an hour ahead',
        signCredential(key.privateKey, claims({ iat: nowS + 3600, exp: nowS + 7200 })),
        400,
        'CREDENTIAL_INVALID',
      ],
      [
        'a readiness credential',
        signCredential(key.privateKey, claims({ kind: 'remote_readiness', experience: undefined })),
        400,
        'CREDENTIAL_WRONG_KIND',
      ],
      [
        'someone else’s',
        signCredential(key.privateKey, claims({ sub: other.me.id })),
        403,
        'CREDENTIAL_NOT_YOURS',
      ],
      [
        'an experience without an employer',
        signCredential(key.privateKey, claims({ experience: { role: 'x', org: '', years: '1' } })),
        400,
        'CREDENTIAL_INVALID',
      ],
      ['a quoted string', JSON.stringify(good), 400, 'CREDENTIAL_INVALID'],
      ['an array', [good], 400, 'CREDENTIAL_INVALID'],
      ['no signature', { v: 1, payload: good.payload }, 400, 'CREDENTIAL_INVALID'],
      ['null', null, 400, 'CREDENTIAL_INVALID'],
    ];
    // The profile is taken after the earlier tests have filled it, then compared as a whole at the
    // end, so a change made by any refused case would show.
    const before = (await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token })).json;
    for (const [what, credential, status, code] of cases) {
      const r = await verify(seeker.token, credential);
      assert.equal(r.status, status, `${what}: ${JSON.stringify(r.json)}`);
      assert.equal(errorCode(r), code, what);
    }
    assert.deepEqual((await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token })).json, before);
  });

  test("someone else's certificate is refused in words and attaches to no one", async () => {
    const theirs = signCredential(key.privateKey, claims({ sub: other.me.id }));
    const r = await verify(seeker.token, theirs);
    assert.match(r.json.error.message, /لشخص آخر/);
    // the owner can still use it afterwards: the refusal did not take it
    const own = await verify(other.token, theirs);
    assert.equal(own.status, 200);
    // This person had no experiences before, so the one entry can only come from this certificate.
    assert.equal(own.json.experiences.length, 1);
  });

  test('a certificate expires by the clock: it holds until exp and is refused after', async () => {
    // Both certificates are signed before the clock moves, so they share the same end, 3600
    // seconds away. Two are needed because the first is used up to show the accepted side, and the
    // second must be one the server has not seen.
    const tutor = (org: string) =>
      signCredential(key.privateKey, claims({ experience: { role: 'Tutor', org, years: '1' } }));
    const [early, late] = [tutor('Bright Minds'), tutor('Nile School')];
    // At 3599 seconds one second is left and the certificate is accepted. Two more make 3601, one
    // past the end, and the other is refused.
    t.clock.advance(3599 * 1000);
    assert.equal((await verify(seeker.token, early)).status, 200);
    t.clock.advance(2 * 1000);
    assert.equal(errorCode(await verify(seeker.token, late)), 'CREDENTIAL_EXPIRED');
  });

  test('a readiness credential makes the badge verified, field-verified when Pelvo says so', async () => {
    const url = '/v1/me/remote-badge/verify';
    // The self-check is saved first so the next answer can show that verifying keeps it and only
    // adds to it.
    await call(t.app, 'PUT', '/v1/me/remote-badge/self-check', {
      token: seeker.token,
      body: { device: true },
    });
    const plain = await verify(
      seeker.token,
      signCredential(key.privateKey, claims({ kind: 'remote_readiness', experience: undefined })),
      url,
    );
    assert.equal(plain.status, 200, JSON.stringify(plain.json));
    // Without the claim, fieldVerified comes out as false rather than missing. The earned time can
    // be compared exactly because the test clock stands still between the request and this line.
    assert.deepEqual(plain.json.badge, {
      state: 'verified',
      selfCheck: { device: true },
      fieldVerified: false,
      earnedAt: t.clock.now().toISOString(),
    });
    // The badge is already verified here; a second credential with the field claim still raises
    // it.
    const field = await verify(
      seeker.token,
      signCredential(
        key.privateKey,
        claims({ kind: 'remote_readiness', experience: undefined, fieldVerified: true }),
      ),
      url,
    );
    assert.equal(field.json.badge.fieldVerified, true);
    // The signature is good, but each endpoint takes only its own kind: an experience is refused
    // here just as a readiness credential was refused at the other address.
    const wrong = await verify(seeker.token, signCredential(key.privateKey, claims()), url);
    assert.equal(errorCode(wrong), 'CREDENTIAL_WRONG_KIND');
  });

  test('the admin command line mints what the server accepts, and its app link carries it', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavnir-key-'));
    const file = path.join(dir, 'key.pem');
    writeFileSync(file, key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // The running server's config is changed directly, and the command reads the same object. The
    // file must be written and set before minting.
    t.app.deps.config.pelvoSigningKeyFile = file;
    // The bar arguments separate role, employer and years, which lets each of them hold several
    // words.
    const minted = await admin(
      t,
      'mint-credential',
      seeker.phone,
      'experience',
      'Cook',
      '|',
      'Blue Nile Hotel',
      '|',
      '3 years',
      '--base',
      'https://app.example',
    );
    assert.equal(minted.code, 0, minted.lines.join('\n'));
    const link = new URL(minted.lines[1]);
    assert.equal(`${link.origin}${link.pathname}`, 'https://app.example/verify-credential');
    assert.equal(link.searchParams.get('type'), 'experience');
    // Reading the parameter undoes the URL encoding. Both sides are parsed, so the link must carry
    // the same credential as the first line, whatever the spacing of the JSON.
    assert.deepEqual(JSON.parse(link.searchParams.get('data')!), JSON.parse(minted.lines[0]));
    const r = await verify(seeker.token, JSON.parse(link.searchParams.get('data')!));
    assert.equal(r.status, 200, JSON.stringify(r.json));
    assert.ok(r.json.experiences.some((e: Json) => e.org === 'Blue Nile Hotel' && e.pelvoVerified));

    const remote = await admin(t, 'mint-credential', seeker.phone, 'remote', '--field');
    assert.equal(new URL(remote.lines[1]).searchParams.get('type'), 'remote');

    // the repository's demo key does not match this server's key: minting is refused, not wasted
    t.app.deps.config.pelvoSigningKeyFile = path.resolve(
      import.meta.dirname,
      '../demo/pelvo-demo-signing-key.pem',
    );
    const refused = await admin(t, 'mint-credential', seeker.phone, 'remote');
    // Code 1 means the arguments were fine but minting was refused; the malformed commands below
    // end with 2 instead.
    assert.equal(refused.code, 1);
    assert.match(refused.lines.join('\n'), /does not match/);
    for (const bad of [['experience', 'only a role'], ['remote', '--days', '-1'], ['diploma']]) {
      assert.equal((await admin(t, 'mint-credential', seeker.phone, ...bad)).code, 2, bad.join(' '));
    }
  });
});

describe('the demo key pair', () => {
  test('the default public key is the demo key the repository signs with', async () => {
    // No public key is set here and no signing key file is named, so both sides fall back to their
    // defaults, and the test passes only if these belong together.
    const t = await makeApp();
    try {
      const s = await signIn(t.app, undefined, 'Demo Seeker');
      // The person is named by user id here and by phone number in the test above; the command
      // takes either.
      const minted = await admin(t, 'mint-credential', s.me.id, 'remote');
      assert.equal(minted.code, 0, minted.lines.join('\n'));
      const r = await call(t.app, 'POST', '/v1/me/remote-badge/verify', {
        token: s.token,
        body: { credential: JSON.parse(minted.lines[0]) },
      });
      assert.equal(r.json.badge.state, 'verified');
    } finally {
      await t.close();
    }
  });

  test('outside demo mode, with no key set, it vouches for no one and says why', async () => {
    const t = await makeApp({ KAVNIR_DEV_OTP: '0', KAVNIR_SEED: '0' });
    try {
      const { deps } = t.app;
      // With both demo settings off, the account and its token are made through the domain
      // functions instead of the signIn helper.
      const user = await deps.db
        .transaction()
        .execute((tx) => createUser(deps, { name: 'Seeker', phone: '+249911222333', roles: ['seeker'] }, tx));
      const token = await issueToken(deps, user.id);
      const minted = await admin(t, 'mint-credential', user.id, 'remote');
      // Minting still works in this mode. It is the server's check that has no key to rely on,
      // which the requests below show.
      assert.equal(minted.code, 0, minted.lines.join('\n'));
      // The same readiness credential goes to both endpoints. The experience one answers 503 as
      // well, not the wrong-kind error, so the missing key is reported before the kind is looked
      // at.
      for (const url of ['/v1/me/remote-badge/verify', '/v1/me/experience/verify']) {
        const r = await call(t.app, 'POST', url, {
          token,
          body: { credential: JSON.parse(minted.lines[0]) },
        });
        assert.equal(r.status, 503, url);
        assert.equal(errorCode(r), 'CREDENTIALS_UNCHECKED');
        assert.match(r.json.error.message, /Pelvo/);
      }
      // The refused request must not have left a badge behind.
      const badge = await call(t.app, 'GET', '/v1/me/remote-badge', { token });
      assert.equal(badge.json.badge.state, 'none');
    } finally {
      await t.close();
    }
  });
});
