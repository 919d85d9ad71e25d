/*
 * Tests how a seeker forwards an application for an outside listing: the API gives a ready message
 * with a tokenised link, and opening that link shows a public page. Helpers create the
 * application, ask for the message and open the link without signing in. The tests follow that
 * path from the wording and the token, through the page, its headers, audio and escaping, to what
 * counts as opened and when the seeker is notified. Wrong tokens, platform jobs and other users
 * are refused, and the wording is compared with the app's copy tables.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { Value } from '@sinclair/typebox/value';
import * as C from '@kavnir/contract';
import fs from 'node:fs';
import { FORWARD_MESSAGE } from '../src/domain/forward.ts';
import { addJob, call, errorCode, makeApp, signIn, type Json, type TestApp } from './helpers.ts';
import { recording } from './recordings.ts';

let t: TestApp;
before(async () => {
  t = await makeApp({ KAVNIR_OTP_PER_ADDRESS: '100000' });
});
after(() => t.close());

type Person = Awaited<ReturnType<typeof signIn>>;

/**
 * Creates a job and an application to it by a new seeker. The job is an outside listing unless
 * external is explicitly false, as leaving it out also selects the outside source. The language is
 * set before applying, so it is in place when the message is requested.
 */
async function applied(opts: { external?: boolean; name?: string; lang?: 'ar' | 'en' } = {}) {
  const jobId = await addJob(t.app, {
    external: opts.external === false ? undefined : 'SudaJobs',
    title: ['سائق خاص', 'Family driver'],
  });
  const seeker = await signIn(t.app, undefined, opts.name ?? 'Amna Osman');
  if (opts.lang) await call(t.app, 'PATCH', '/v1/me', { token: seeker.token, body: { lang: opts.lang } });
  const r = await call(t.app, 'POST', '/v1/applications', {
    token: seeker.token,
    body: { jobId, idempotencyKey: crypto.randomUUID() },
  });
  return { seeker, id: r.json.application.id as string };
}

const forward = (p: Person, id: string) =>
  call(t.app, 'GET', `/v1/applications/${id}/forward`, { token: p.token });
/**
 * The link is absolute but inject calls the app directly, so only the path is used. No token is
 * sent, as the reader of the page has no account.
 */
const open = (link: string) => t.app.inject({ method: 'GET', url: new URL(link).pathname });
/** The seeker's notifications other than the one every application sends. */
const notices = async (p: Person) =>
  (await call(t.app, 'GET', '/v1/me/notifications', { token: p.token })).json.notifications
    .map((n: Json) => n.key)
    .filter((k: string) => k !== 'application_received');

describe('forwarding an outside listing', () => {
  test('the message is in the seeker’s language, with a link that stays the same and tells nothing', async () => {
    const cases: Array<['ar' | 'en', RegExp]> = [
      [
        'ar',
        /^مرحباً — أتقدّم لوظيفتك «سائق خاص»\.\n\nسيرتي الذاتية ومقدمتي الصوتية: (\S+)\n\nأُرسلت عبر كافنير/,
      ],
      [
        'en',
        /^Hello — I'm applying for your job “Family driver”\.\n\nMy CV and voice intro: (\S+)\n\nSent through Kavnir/,
      ],
    ];
    // Each pattern fixes the wording and captures the link as its first group, which is then
    // compared with the separate link field, so the text and the field cannot drift apart.
    for (const [lang, shape] of cases) {
      const { seeker, id } = await applied({ lang });
      const first = await forward(seeker, id);
      assert.equal(first.status, 200, JSON.stringify(first.json));
      assert.deepEqual([...Value.Errors(C.ForwardAnswer, first.json)], []);
      const { shareText, link, opened } = first.json.forward;
      assert.equal(opened, false);
      assert.equal(shape.exec(shareText)?.[1], link, lang);
      // The token is 64 lowercase hex digits and is the whole last segment of the path. The host
      // is fixed to localhost, with or without a port.
      const token = /^http:\/\/localhost(:\d+)?\/v1\/forwarded\/([0-9a-f]{64})$/.exec(link)?.[2];
      assert.ok(token, link);
      // The link will be passed on to a stranger, so it must not contain the application id, the
      // user id, the phone number or the name.
      for (const personal of [id, seeker.me.id, seeker.phone.slice(1), 'Amna']) {
        assert.ok(!link.includes(personal), `${personal} in ${link}`);
      }
      // Asking again must give the same link, since one that was already sent has to keep working.
      assert.equal((await forward(seeker, id)).json.forward.link, link);
      // Reads every stored column of every forward, so the token would be found wherever it was
      // kept in plain form.
      const rows = await t.app.deps.db.selectFrom('application_forwards').selectAll().execute();
      assert.ok(!JSON.stringify(rows).includes(token), 'only the hash of the token is stored');
    }
  });

  test('opening the link shows the application and CV, marks it opened and tells the seeker once', async () => {
    const { seeker, id } = await applied({ lang: 'en' });
    // Skills are stored as a JSON string, so the list is serialised here; the page must show the
    // single entries.
    await t.app.deps.repos.profiles.update(
      seeker.me.id,
      { headline: 'Driver, 3 years', skills: JSON.stringify(['Driving', 'First aid']) },
      t.clock.now().toISOString(),
    );
    const { link } = (await forward(seeker, id)).json.forward;
    const page = await open(link);
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.match(page.headers['content-security-policy'] as string, /default-src 'none'/);
    for (const shown of ['Application for “Family driver”', 'Amna Osman', 'Driver, 3 years', 'First aid']) {
      assert.ok(page.body.includes(shown), shown);
    }
    assert.ok(page.body.includes('lang="en" dir="ltr"'));
    // Checks for the digits after the first four characters, so a number shown without its leading
    // part would be caught too.
    assert.ok(!page.body.includes(seeker.phone.slice(4)), 'no phone number on the page');
    assert.equal((await forward(seeker, id)).json.forward.opened, true);
    await open(link);
    // The page was opened twice, yet there is one notice. The second read confirms that listing
    // the notifications does not change them.
    assert.deepEqual(await notices(seeker), ['forward_opened']);
    assert.deepEqual(await notices(seeker), ['forward_opened']);
  });

  test('the page plays the voice intro through an address signed for it, and for nothing else', async () => {
    const { seeker, id } = await applied({ lang: 'en' });
    // The same link is fetched before and after the upload. The page is built from the current
    // profile, so a recording added later appears on a link that was already handed out.
    const bare = await open((await forward(seeker, id)).json.forward.link);
    assert.ok(!/<audio|Voice intro/.test(bare.body), 'no voice intro promised without one');

    const put = await t.app.inject({
      method: 'PUT',
      url: '/v1/me/profile/voice-cv',
      query: { durationS: '30' },
      payload: recording('m4a', 30),
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${seeker.token}` },
    });
    assert.equal(put.statusCode, 200, put.body);
    const page = await open((await forward(seeker, id)).json.forward.link);
    assert.match(page.headers['content-security-policy'] as string, /media-src 'self'/);
    const src = /<audio controls preload="none" src="([^"]+)"><\/audio>/.exec(page.body)?.[1];
    assert.ok(src, page.body);
    // Inside an HTML attribute the & between query parameters is written as &amp;. It has to be
    // turned back before the address can be requested, or the parameters after the first would
    // have the wrong names.
    const address = src.replace(/&amp;/g, '&');
    const heard = await t.app.inject({ method: 'GET', url: address });
    assert.equal(heard.statusCode, 200);
    assert.match(heard.headers['content-type'] as string, /^audio\//);

    // the signature binds the page: another seeker's forwarded page cannot reach this recording
    const other = await applied({ lang: 'en' });
    await open((await forward(other.seeker, other.id)).json.forward.link);
    // The viewer name in a signed address is built from the id of the forward row, not from the
    // application id or the token, so it has to be read from the database.
    const [otherPage] = await t.app.deps.db
      .selectFrom('application_forwards')
      .select('id')
      .where('application_id', '=', other.id)
      .execute();
    const url = new URL(address, 'http://x');
    // Only the viewer changes; the media path and the signature stay as issued. The signature
    // covers the viewer, so the altered address must get 403.
    url.searchParams.set('viewer', `forward:${otherPage.id}`);
    const swapped = await t.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    assert.equal(swapped.statusCode, 403);
  });

  test('every stored value on the page is escaped', async () => {
    const name = '<script>alert(1)</script>';
    const { seeker, id } = await applied({ name });
    // The headline tries to break out of an attribute and the skill mixes a tag with a quote and
    // an ampersand, so the three fields together cover all five characters that need escaping in
    // HTML.
    await t.app.deps.repos.profiles.update(
      seeker.me.id,
      { headline: '"><img src=x onerror=alert(2)>', skills: JSON.stringify(["<b>x</b>'&"]) },
      t.clock.now().toISOString(),
    );
    const page = await open((await forward(seeker, id)).json.forward.link);
    assert.ok(!/<script>|<img|<b>/.test(page.body), page.body);
    // The expected text also shows that escaping happens once: the final & becomes &amp;, and the
    // entities produced for the brackets are not escaped again.
    for (const escaped of [
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '&quot;&gt;&lt;img',
      '&lt;b&gt;x&lt;/b&gt;&#39;&amp;',
    ]) {
      assert.ok(page.body.includes(escaped), escaped);
    }
  });

  test('a messenger drawing the link’s preview, or a HEAD request, does not count as the poster opening it', async () => {
    const { seeker, id } = await applied();
    const { link } = (await forward(seeker, id)).json.forward;
    const url = new URL(link).pathname;
    // Three GET requests from preview fetchers and one HEAD request with an ordinary browser
    // agent, so the agent and the method are each tested on their own. All still answer 200, since
    // a preview needs the page.
    for (const [method, agent] of [
      ['GET', 'WhatsApp/2.23.20.0 A'],
      ['GET', 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)'],
      ['GET', 'TelegramBot (like TwitterBot)'],
      ['HEAD', 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36'],
    ] as const) {
      const r = await t.app.inject({ method, url, headers: { 'user-agent': agent } });
      assert.equal(r.statusCode, 200, agent);
    }
    assert.equal((await forward(seeker, id)).json.forward.opened, false);
    assert.deepEqual(await notices(seeker), []);
    // The counterpart to the loop above: a GET with a browser agent does mark the link as opened,
    // so the earlier false was not simply a flag that never changes.
    await t.app.inject({
      method: 'GET',
      url,
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/126.0' },
    });
    assert.equal((await forward(seeker, id)).json.forward.opened, true);
  });

  test('a made-up, malformed or changed token opens nothing and tells nobody', async () => {
    const { seeker, id } = await applied();
    const { link } = (await forward(seeker, id)).json.forward;
    const token = link.split('/').pop()!;
    // Changes the first digit to a different one, keeping 64 hex digits, so the token has the
    // right form but matches no forward. The other values fail on form: too short, upper case, one
    // digit too long, or a path that would lead elsewhere.
    const flipped = (token[0] === 'a' ? 'b' : 'a') + token.slice(1);
    for (const bad of [flipped, 'x', token.toUpperCase(), `${token}0`, '../applications/mine']) {
      // Encoding turns the slashes into %2F, so the last value reaches the route as one segment
      // instead of being resolved as a path.
      const r = await t.app.inject({ method: 'GET', url: `/v1/forwarded/${encodeURIComponent(bad)}` });
      assert.equal(r.statusCode, 404, bad);
      assert.equal(r.json().error.code, 'NOT_FOUND');
    }
    assert.deepEqual(await notices(seeker), []);
    assert.equal((await forward(seeker, id)).json.forward.opened, false);
  });

  test('a job on the platform has nothing to forward; only its seeker gets the message', async () => {
    const own = await applied({ external: false });
    const r = await forward(own.seeker, own.id);
    // The two refusals share status 404 but differ in code: the owner of a platform application
    // learns that there is nothing to forward, while another user is told that the application
    // does not exist.
    assert.deepEqual([r.status, errorCode(r)], [404, 'NOT_FOUND']);
    const outside = await applied();
    const other = await signIn(t.app);
    const o = await forward(other, outside.id);
    assert.deepEqual([o.status, errorCode(o)], [404, 'APPLICATION_NOT_FOUND']);
  });

  test('the message is worded as the app’s copy tables word it', () => {
    // The wording is held twice, in the server's constant and in the app's JSON tables. Changing
    // either one alone, in either language, fails here, so both must be edited together.
    for (const lang of ['ar', 'en'] as const) {
      const table = JSON.parse(
        fs.readFileSync(new URL(`../../app/copy/${lang}.json`, import.meta.url), 'utf8'),
      );
      assert.deepEqual(FORWARD_MESSAGE[lang], table.forward, lang);
    }
  });
});
