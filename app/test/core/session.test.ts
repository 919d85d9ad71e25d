/*
 * Exercises the session's life cycle against fake device storage and scripted server replies:
 * start, refresh, sign-in, sign-out and the choice of language. Replies are consumed in the order
 * they are passed to installFetch, so a test's list mirrors its requests. Much of the outcome lies
 * outside the session object, in the bearer token, the active language and the queue owner, which
 * are module state, and in the two stores. The tests therefore check these together with
 * session.me and the number of notifications.
 */
import { Api, bearerToken, setBearerToken } from '../../src/core/api';
import { activeLang, setActiveLang } from '../../src/core/i18n';
import { RecordError } from '../../src/core/models';
import { Push } from '../../src/core/push';
import { queueOwner, setQueueOwner } from '../../src/core/offline_queue';
import { Query } from '../../src/core/query';
import { Session } from '../../src/core/session';
import { installFakes, type Fakes } from '../../src/platform/fakes';
import { installFetch, reply, type Reply } from './fake_fetch';
import { deferred, settle } from './helpers';

/**
 * The language differs from the Arabic that each test starts in, so adopting it is visible. There
 * is no id, so signing in with this record leaves the queues without an owner.
 */
const ME = { name: 'Salma', lang: 'en', roles: ['seeker'] };

let fakes: Fakes;
let session: Session;
let notified: number;

// Token, language and queue owner are module state and would leak from one test into the next
// without this reset. The counter subscribes to the new session, so it starts at 0 for each test.
beforeEach(() => {
  Api.baseUrl = 'https://api.test/v1';
  setBearerToken(undefined);
  setActiveLang('ar');
  setQueueOwner(undefined);
  fakes = installFakes();
  session = new Session();
  notified = 0;
  session.subscribe(() => notified++);
});

// Puts back the spies on Push, Query and console, which are shared objects that outlive a single
// test.
afterEach(() => jest.restoreAllMocks());

const bodyOf = (body: unknown) => JSON.parse(String(body)) as unknown;

describe('boot', () => {
  it('on a fresh install stores nothing, asks nothing, notifies once and stays in Arabic', async () => {
    const { fetch } = installFetch();
    await Session.loadLang();
    await session.boot();
    expect(fetch).not.toHaveBeenCalled();
    // One notification goes out even with nothing to load. The empty preferences show that the
    // default language is not written down as if it had been chosen.
    expect([notified, session.signedIn, activeLang(), fakes.prefs.data.size]).toEqual([1, false, 'ar', 0]);
  });

  it('with a stored token signs in and adopts the server language', async () => {
    fakes.secureStore.data.set('kavnir.token', 'tok');
    const { sent } = installFetch(reply(200, ME));
    await session.boot();
    expect(sent[0]).toMatchObject({ method: 'GET', url: 'https://api.test/v1/me' });
    expect(sent[0].headers.authorization).toBe('Bearer tok');
    expect(session.me?.name).toBe('Salma');
    expect([fakes.prefs.data.get('kavnir.lang'), activeLang(), notified]).toEqual(['en', 'en', 2]);
  });

  // Even a refused token stays in memory and in the store, so a failed start does not discard the
  // stored sign-in. An answer without a language counts as a failure too, despite its status 200.
  it.each([
    ['there is no connection', { networkError: true } as const],
    ['the server rejects the token', reply(401, { error: { code: 'UNAUTHORIZED', message: 'x' } })],
    ['the answer has no language', reply(200, { name: 'S', roles: [] })],
  ])('when %s it stays signed out but keeps the token', async (_, answer) => {
    fakes.secureStore.data.set('kavnir.token', 'tok');
    installFetch(answer);
    await session.boot();
    expect(session.signedIn).toBe(false);
    expect(bearerToken()).toBe('tok');
    expect(fakes.secureStore.data.get('kavnir.token')).toBe('tok');
  });
});

describe('refreshMe', () => {
  // The replies run in order: success, no connection, 401. Only the 401 removes the user, but all
  // three refreshes notify, hence 3.
  it('keeps the signed-in user when offline and drops them on any other failure', async () => {
    installFetch(reply(200, ME), { networkError: true }, reply(401, {}));
    await session.refreshMe();
    await session.refreshMe();
    expect(session.me?.name).toBe('Salma');
    await session.refreshMe();
    expect(session.me).toBeUndefined();
    expect(notified).toBe(3);
  });

  it('drops the user when the language cannot be stored', async () => {
    installFetch(reply(200, ME), reply(200, ME));
    await session.refreshMe({ applyLang: true });
    // Replaced only after the first refresh has stored 'en'. The second brings the same language
    // and still fails, so the language is written even when it has not changed. The failure shows
    // as a dropped user, not as a rejection.
    fakes.prefs.set = () => Promise.reject(new Error('disk full'));
    await expect(session.refreshMe({ applyLang: true })).resolves.toBeUndefined();
    expect([session.me, notified]).toEqual([undefined, 2]);
  });
});

describe('a refresh overtaken by a sign-in or sign-out', () => {
  it.each<[string, Reply, () => Promise<unknown>, string | undefined]>([
    ['signing out keeps the user out', reply(200, ME), () => session.signOut(), undefined],
    [
      'signing in keeps the new user when the old token is then refused',
      reply(401, {}),
      () => session.signInEmail('n@x.eg', 'pw'),
      'Nour',
    ],
  ])('%s', async (_, late, overtake, name) => {
    // Holds back the answer to the refresh, so that the sign-in or sign-out starts later but
    // finishes first. Awaiting the refresh before overtake would deadlock, since its reply is
    // released only afterwards.
    const held = deferred<Reply>();
    installFetch(() => held.promise, reply(200, { token: 'new', me: { ...ME, name: 'Nour' } }));
    setBearerToken('old');
    const refresh = session.refreshMe();
    await overtake();
    held.resolve(late);
    await refresh;
    // The late answer must change nothing: a 200 for the old token may not bring the user back
    // after sign-out, and a 401 for it may not remove Nour.
    expect(session.me?.name).toBe(name);
  });
});

describe('storage failures', () => {
  const locked = () => Promise.reject(new Error('store locked'));
  // The rows wrap their work in functions because fakes and session do not exist yet when the
  // table is built; beforeEach assigns them later.
  it.each<[string, () => void, () => Promise<unknown>]>([
    ['boot', () => (fakes.secureStore.get = locked), () => session.boot()],
    ['a sign-in', () => (fakes.secureStore.set = locked), () => session.signInEmail('s@x.eg', 'pw')],
    ['signOut', () => (fakes.secureStore.delete = locked), () => session.signOut()],
  ])('reach the caller of %s', async (_, lock, call) => {
    installFetch(reply(200, { token: 'tok', me: ME }));
    lock();
    await expect(call()).rejects.toThrow('store locked');
    // A sign-in whose token could not be stored leaves no half-finished state: neither the user
    // nor the token is kept in memory.
    expect([session.me, bearerToken()]).toEqual([undefined, undefined]);
  });
});

describe('signing in', () => {
  // The name is left out of the OTP body when it is empty or holds only invisible characters. Both
  // OTP and sign-up send the active language, while an email login sends none.
  it.each([
    [
      'verifyOtp with a name',
      () => session.verifyOtp('+201', '123456', 'Salma'),
      '/auth/otp/verify',
      { phone: '+201', code: '123456', name: 'Salma', lang: 'ar' },
    ],
    [
      'verifyOtp with an empty name',
      () => session.verifyOtp('+201', '123456', ''),
      '/auth/otp/verify',
      { phone: '+201', code: '123456', lang: 'ar' },
    ],
    [
      'verifyOtp with a name of invisible characters only (the name is optional)',
      () => session.verifyOtp('+201', '123456', '\u200B\u202E\u2066 \uFEFF'),
      '/auth/otp/verify',
      { phone: '+201', code: '123456', lang: 'ar' },
    ],
    [
      'signInEmail',
      () => session.signInEmail('s@x.eg', 'pw'),
      '/auth/email/login',
      { email: 's@x.eg', password: 'pw' },
    ],
    [
      'signUpEmail',
      () => session.signUpEmail('s@x.eg', 'pw', 'Salma'),
      '/auth/email/signup',
      { email: 's@x.eg', password: 'pw', name: 'Salma', lang: 'ar' },
    ],
  ])('%s sends its body and adopts the answer', async (_, call, path, body) => {
    // The second reply serves the later request, which shows that the new token is really attached
    // to calls and not just stored.
    const { sent } = installFetch(reply(200, { token: 'new', me: ME }), reply(200, {}));
    const me = await call();
    expect(sent[0]).toMatchObject({ method: 'POST', url: `https://api.test/v1${path}` });
    expect(bodyOf(sent[0].body)).toEqual(body);
    expect(me.name).toBe('Salma');
    // The caller receives the very object the session holds, not a second view of the same data.
    expect(session.me).toBe(me);
    expect(fakes.secureStore.data.get('kavnir.token')).toBe('new');
    // The account is English, the screen Arabic: the screen stays, the account's is offered.
    expect([activeLang(), session.offeredLang, notified]).toEqual(['ar', 'en', 1]);
    await Api.get('/later');
    expect(sent[1].headers.authorization).toBe('Bearer new');
  });

  // The answer is checked before anything is adopted. If the token were stored first, a bad me
  // record would leave a token behind without a user, and the next start would use it.
  it.each([
    ['no token', { me: ME }],
    ['no me record', { token: 'new' }],
    ['a me record without language', { token: 'new', me: { name: 'S', roles: [] } }],
    ['a me record whose language is not text', { token: 'new', me: { name: 'S', lang: 1 } }],
  ])('an answer with %s fails and stores nothing', async (_, answer) => {
    installFetch(reply(200, answer));
    await expect(session.verifyOtp('+201', '1', '')).rejects.toBeInstanceOf(RecordError);
    expect([session.me, bearerToken(), fakes.secureStore.data.size, notified]).toEqual([
      undefined,
      undefined,
      0,
      0,
    ]);
  });

  it("sends the active language, so a new account keeps the visitor's", async () => {
    setActiveLang('en');
    const { sent } = installFetch(reply(200, { token: 't', me: ME }), reply(200, { token: 't', me: ME }));
    await session.verifyOtp('+201', '1', '');
    await session.signUpEmail('s@x.eg', 'pw', 'S');
    expect(sent.map((s) => (bodyOf(s.body) as { lang: string }).lang)).toEqual(['en', 'en']);
  });

  // The language is the one member of me that sign-in insists on; a missing name reads as '' and
  // missing roles as an empty list.
  it('signs in with a me record that holds only the language', async () => {
    installFetch(reply(200, { token: 'new', me: { lang: 'ar' } }));
    await session.verifyOtp('+201', '1', '');
    expect([session.signedIn, session.me?.name, session.me?.roles]).toEqual([true, '', []]);
  });

  // The text 'employer' in place of a role list must not grant the role, although a plain includes
  // on that text would find it. The three bad members are reported in one warning, in the order
  // name, city, roles.
  it('signs in with mistyped members other than the language, reading their defaults and reporting them', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    installFetch(reply(200, { token: 'new', me: { lang: 'ar', name: 7, city: 12, roles: 'employer' } }));
    const me = await session.verifyOtp('+201', '1', '');
    expect([session.signedIn, me.name, me.city, me.roles, me.isEmployer]).toEqual([
      true,
      '',
      undefined,
      [],
      false,
    ]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/Me\.name.*Me\.city.*Me\.roles/);
  });

  it('records the account a token belongs to, for the queues, and forgets it on sign-out', async () => {
    installFetch(reply(200, { token: 'a', me: { ...ME, id: 'u-a' } }), reply(200, { token: 'b', me: ME }));
    await session.verifyOtp('+201', '1', '');
    expect([queueOwner(), fakes.secureStore.data.get('kavnir.owner')]).toEqual(['u-a', 'u-a']);
    // An answer without an id must not leave the previous account as the owner.
    await session.signInEmail('s@x.eg', 'pw');
    expect([queueOwner(), fakes.secureStore.data.has('kavnir.owner')]).toEqual([undefined, false]);
    await session.signOut();
    expect(queueOwner()).toBeUndefined();
  });

  // The refresh fails, so there is no me record to take an id from. The owner comes from the entry
  // stored beside the token, which lets queued actions be matched to their account while offline.
  it('knows the owner of a stored token at a start without connection', async () => {
    fakes.secureStore.data.set('kavnir.token', 'tok');
    fakes.secureStore.data.set('kavnir.owner', 'u-1');
    installFetch({ networkError: true });
    await session.boot();
    expect([session.signedIn, queueOwner()]).toEqual([false, 'u-1']);
  });

  it('passes server failures to the caller unchanged', async () => {
    installFetch(reply(400, { error: { code: 'BAD_CODE', message: 'Wrong code' } }));
    await expect(session.verifyOtp('+201', '1', '')).rejects.toMatchObject({
      code: 'BAD_CODE',
      message: 'Wrong code',
    });
  });

  // The resolved value is the devCode of the answer, or undefined when the server sends none.
  it.each([
    [{ sent: true, devCode: '246810' }, '246810'],
    [{ sent: true }, undefined],
  ])('requestOtp answering %j yields %s', async (answer, code) => {
    const { sent } = installFetch(reply(200, answer));
    await expect(session.requestOtp('+201', 'whatsapp')).resolves.toBe(code);
    expect(bodyOf(sent[0].body)).toEqual({ phone: '+201', channel: 'whatsapp' });
  });
});

describe('signOut', () => {
  it('runs its steps in order and keeps the language and the queues', async () => {
    installFetch(reply(200, { token: 'tok', me: ME }));
    await session.signInEmail('s@x.eg', 'pw');
    // Accepting the offer writes 'en' to the preferences, so the checks after sign-out have a
    // language that must survive.
    await session.acceptOfferedLang();
    // One queue entry and one cached query sit side by side in the preferences. Sign-out has to
    // remove the second and leave the first.
    fakes.prefs.data.set('kavnir.applyQueue', '[{"jobId":"j","idempotencyKey":"k"}]');
    fakes.prefs.data.set('kavnir.q.["myApplications"]', '{}');
    const steps: string[] = [];
    jest.spyOn(Push, 'enable').mockImplementation(async () => {
      steps.push('push');
    });
    // Keeps the real delete, so the replacement both records the step and still empties the store.
    // Without that, the new session at the end would find a token.
    const del = fakes.secureStore.delete.bind(fakes.secureStore);
    fakes.secureStore.delete = async (key) => {
      steps.push(`delete ${key} (token ${bearerToken() ?? 'cleared'})`);
      await del(key);
    };
    const clear = Query.clearCache;
    jest.spyOn(Query, 'clearCache').mockImplementation(async () => {
      steps.push(`clearCache (me ${session.me ? 'present' : 'absent'}, token ${bearerToken() ?? 'cleared'})`);
      await clear();
    });
    // Subscribed after the sign-in, so the list holds only the notification of the sign-out.
    session.subscribe(() => steps.push('notify'));
    await session.signOut();
    // The push step and both deletions come first, with the token still in memory. User and token
    // are gone before the cache is cleared, and listeners hear of it last, when no old data is
    // left to show.
    expect(steps).toEqual([
      'push',
      'delete kavnir.token (token tok)',
      'delete kavnir.owner (token tok)',
      'clearCache (me absent, token cleared)',
      'notify',
    ]);
    expect([...fakes.prefs.data.keys()].sort()).toEqual(['kavnir.applyQueue', 'kavnir.lang']);
    expect(activeLang()).toBe('en');

    // The next start finds no token.
    const { fetch } = installFetch();
    // A second session reads the same fake stores, as a restarted app would, and sends no request
    // because the token was deleted.
    await new Session().boot();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("the account's language after a sign-in in another", () => {
  // Signing in also stores the language on screen: the preference was empty before and reads 'ar'
  // afterwards, although the account says 'en'.
  it('is offered, and switching to it applies and stores it', async () => {
    installFetch(reply(200, { token: 'new', me: ME }));
    await session.signInEmail('s@x.eg', 'pw');
    expect([activeLang(), session.offeredLang, fakes.prefs.data.get('kavnir.lang')]).toEqual([
      'ar',
      'en',
      'ar',
    ]);
    await session.acceptOfferedLang();
    expect([activeLang(), session.offeredLang, fakes.prefs.data.get('kavnir.lang')]).toEqual([
      'en',
      undefined,
      'en',
    ]);
  });

  // The record in the PATCH answer replaces the user, so account and screen now agree on 'ar' and
  // the offer disappears.
  it('kept, becomes the account language on the server', async () => {
    const { sent } = installFetch(reply(200, { token: 'new', me: ME }), reply(200, { ...ME, lang: 'ar' }));
    await session.signInEmail('s@x.eg', 'pw');
    await session.keepActiveLang();
    expect(sent[1]).toMatchObject({ method: 'PATCH', url: 'https://api.test/v1/me' });
    expect(bodyOf(sent[1].body)).toEqual({ lang: 'ar' });
    expect([activeLang(), session.offeredLang, session.me?.lang]).toEqual(['ar', undefined, 'ar']);
  });

  // After the name, the columns are the refresh options, whether a flow is open, the language then
  // active and the one offered. The account's language takes over only with applyLang and no open
  // flow; otherwise it is merely offered.
  it.each<[string, { applyLang?: boolean }, boolean, string, string | undefined]>([
    ['a refresh made while something else is on screen offers it', {}, false, 'ar', 'en'],
    ['a start applies it', { applyLang: true }, false, 'en', undefined],
    ['a start while a flow is open (a link) offers it', { applyLang: true }, true, 'ar', 'en'],
  ])('%s', async (_, options, flow, active, offered) => {
    installFetch(reply(200, ME));
    session.flowOpen = () => flow;
    await session.refreshMe(options);
    expect([activeLang(), session.offeredLang]).toEqual([active, offered]);
  });
});

describe('language', () => {
  it.each([
    [undefined, 'ar'],
    ['en', 'en'],
    ['ar', 'ar'],
  ])('loadLang with %s stored activates %s without notifying', async (stored, expected) => {
    // Starts from the opposite language, so the expected one cannot be left over from the setup.
    // With nothing stored, for example, 'en' must turn into 'ar'.
    setActiveLang(expected === 'ar' ? 'en' : 'ar');
    if (stored) fakes.prefs.data.set('kavnir.lang', stored);
    await Session.loadLang();
    // Gives a delayed notification time to arrive before the count is compared with 0.
    await settle();
    expect([activeLang(), notified]).toEqual([expected, 0]);
  });
});
