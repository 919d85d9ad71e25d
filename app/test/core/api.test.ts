/*
 * Drives the Api client with scripted fetch replies and checks both directions: the address,
 * headers and body that go out, and what each answer or failure becomes. A refusal by status turns
 * into an ApiError, a lost connection or an unreadable 2xx into an OfflineError, and other faults
 * pass through as they are. The last block covers the read the page's start script leaves in a
 * global, which Api uses up in place of a request. The base address, bearer token and language are
 * shared by all tests, so they are reset or restored around them.
 */
import {
  Api,
  ApiError,
  decodeUtf8,
  EARLY_MAX_AGE_MS,
  OfflineError,
  setBearerToken,
  takeAnswerText,
  type EarlyAnswer,
  type EarlyGet,
} from '../../src/core/api';
import { deferred } from './helpers';
import { installFetch, reply, type Reply } from './fake_fetch';
import { activeLang, setActiveLang } from '../../src/core/i18n';

/**
 * Ends in /v1, which requests keep and `mediaUrl` strips.
 */
const BASE = 'https://api.kavnir.test/v1';

beforeEach(() => {
  Api.baseUrl = BASE;
  setBearerToken(undefined);
});

// Some tests switch to fake timers, and a later test left on them would wait for a clock that
// nobody moves.
afterEach(() => jest.useRealTimers());

describe('requests', () => {
  it('merges query parameters over those already in the path', async () => {
    const { sent } = installFetch(reply(200, {}), reply(200, {}));
    await Api.get('/jobs', { query: { lang: 'ar', category: 'driving' } });
    // `lang` is in both places: the query's "ar" replaces the path's "en", while `page` survives.
    // Counting the `lang` values shows that it was replaced and not added a second time.
    await Api.get('/jobs?page=2&lang=en', { query: { lang: 'ar' } });
    expect(new URL(sent[0].url).searchParams.toString()).toBe('lang=ar&category=driving');
    expect(sent[0].url.startsWith(`${BASE}/jobs?`)).toBe(true);
    const second = new URL(sent[1].url).searchParams;
    expect([second.get('page'), second.get('lang'), second.getAll('lang').length]).toEqual(['2', 'ar', 1]);
  });

  // A post without a body still sends an empty JSON object and its content type, whereas get and
  // delete send neither.
  it.each([
    ['post without a body', () => Api.post('/x'), 'POST', '{}', 'application/json'],
    ['put', () => Api.put('/x', { a: 1 }), 'PUT', '{"a":1}', 'application/json'],
    ['patch', () => Api.patch('/x', { lang: 'en' }), 'PATCH', '{"lang":"en"}', 'application/json'],
    ['delete', () => Api.delete('/x'), 'DELETE', undefined, undefined],
    ['get', () => Api.get('/x'), 'GET', undefined, undefined],
  ])('%s sends the right method, body and content type', async (_, call, method, body, type) => {
    const { sent } = installFetch(reply(200, {}));
    await call();
    expect(sent[0].method).toBe(method);
    expect(sent[0].body).toBe(body);
    expect(sent[0].headers['content-type']).toBe(type);
  });

  it('asks for answers in the language on screen', async () => {
    // The language belongs to the whole module, so it is put back in `finally` even when an
    // expectation fails.
    const before = activeLang();
    const { sent } = installFetch(reply(200, {}), reply(200, {}));
    try {
      setActiveLang('en');
      await Api.post('/auth/otp/request', { phone: '0912' });
      setActiveLang('ar');
      await Api.get('/jobs');
    } finally {
      setActiveLang(before);
    }
    expect(sent.map((r) => r.headers['accept-language'])).toEqual(['en', 'ar']);
  });

  it('sends a raw body as octet-stream and ignores the JSON body', async () => {
    const { sent } = installFetch(reply(200, {}));
    const bytes = new Uint8Array([1, 2, 3]);
    // Both bodies are given on purpose: the raw one wins and goes out as the same array, without
    // being turned into JSON.
    await Api.send('PUT', '/me/profile/voice-cv', {
      rawBody: bytes,
      body: { no: true },
      query: { durationS: '12' },
    });
    expect(sent[0].body).toBe(bytes);
    expect(sent[0].headers['content-type']).toBe('application/octet-stream');
    expect(sent[0].url).toBe(`${BASE}/me/profile/voice-cv?durationS=12`);
  });

  it('attaches the bearer token only while one is set, read when the request is built', async () => {
    const { sent } = installFetch(reply(200, {}), reply(200, {}));
    await Api.get('/me');
    setBearerToken('tok-1');
    await Api.get('/me');
    // Checks that the header's key is absent, since a key holding undefined could still be sent as
    // text.
    expect('authorization' in sent[0].headers).toBe(false);
    expect(sent[1].headers.authorization).toBe('Bearer tok-1');
  });
});

describe('answers', () => {
  // Callers can count on an object. JSON that is not one is wrapped under `value`, so the text
  // "null" gives { value: null }, while an empty body gives {} for a 200 as well as a 204.
  it.each<[string, Reply, object]>([
    ['an object', reply(200, { a: 1 }), { a: 1 }],
    ['an empty 204', { status: 204, body: '' }, {}],
    ['an array', reply(200, [1, 2]), { value: [1, 2] }],
    ['a string', reply(201, 'hi'), { value: 'hi' }],
    ['null', { status: 200, body: 'null' }, { value: null }],
    ['an empty 200', { status: 200, body: '' }, {}],
  ])('a 2xx with %s yields an object', async (_, r, expected) => {
    installFetch(r);
    await expect(Api.get('/x')).resolves.toEqual(expected);
  });

  // A captive portal answers every request with its own 200 page: that is no answer from us.
  describe.each([
    ['with TextDecoder', false],
    ['without TextDecoder', true],
  ])('a 2xx that did not come from the server is an OfflineError (%s)', (_, hideDecoder) => {
    const saved = globalThis.TextDecoder;
    // The second round takes the platform decoder away, so the client has to refuse the same bytes
    // with its own decoding.
    beforeEach(() => {
      if (hideDecoder) (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
    });
    // Put back after each test, because the decoder is a global that other code in this run may
    // use.
    afterEach(() => {
      globalThis.TextDecoder = saved;
    });

    it.each<[string, Reply]>([
      ['an HTML login page', { status: 200, body: '<html><body>Sign in to the Wi-Fi</body></html>' }],
      ['bytes that are not UTF-8', { status: 200, body: new Uint8Array([0x22, 0xff, 0xfe, 0x22]) }],
      ['a cut UTF-8 sequence', { status: 200, body: new Uint8Array([0x22, 0xd8, 0x22]) }],
      ['a UTF-16 surrogate in UTF-8', { status: 200, body: new Uint8Array([0x22, 0xed, 0xa0, 0x80, 0x22]) }],
    ])('%s', async (_, r) => {
      installFetch(r);
      await expect(Api.post('/applications', { jobId: 'j' })).rejects.toBeInstanceOf(OfflineError);
    });

    // The counterpart to the refusals: Arabic letters take two bytes each and the truck four, and
    // both must pass the same strict decoding in either round.
    it('while Arabic JSON still reads', async () => {
      installFetch(reply(200, { title: 'سائق توصيل 🚚' }));
      await expect(Api.get('/x')).resolves.toEqual({ title: 'سائق توصيل 🚚' });
    });
  });

  // Code and message fall back separately. A code of 7 is not text and becomes INTERNAL, but its
  // message "Bad" is kept. The status comes from the response and not from the body.
  it.each<[string, Reply, [string, string, number]]>([
    [
      'the error body',
      reply(402, { error: { code: 'INSUFFICIENT_CREDITS', message: 'No credits' } }),
      ['INSUFFICIENT_CREDITS', 'No credits', 402],
    ],
    ['an HTML page', { status: 500, body: '<h1>oops</h1>' }, ['INTERNAL', 'Request failed', 500]],
    ['an empty body', { status: 404, body: '' }, ['INTERNAL', 'Request failed', 404]],
    ['no error object', reply(400, { error: 'bad' }), ['INTERNAL', 'Request failed', 400]],
    [
      'only a code',
      reply(409, { error: { code: 'TAKEN', message: null } }),
      ['TAKEN', 'Request failed', 409],
    ],
    ['only a message', reply(403, { error: { message: 'Nope' } }), ['INTERNAL', 'Nope', 403]],
    ['a non-text code', reply(422, { error: { code: 7, message: 'Bad' } }), ['INTERNAL', 'Bad', 422]],
    ['a redirect', { status: 302, body: '' }, ['INTERNAL', 'Request failed', 302]],
  ])('a failure status with %s becomes an ApiError', async (_, r, [code, message, status]) => {
    installFetch(r);
    // Turns the rejection into a value, so one error can be checked for both class and fields. A
    // call that wrongly succeeded would fail the class check.
    const error = await Api.get('/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ code, message, status });
  });

  it('prints an ApiError in its text form', () => {
    expect(String(new ApiError('INTERNAL', 'Request failed', 500))).toBe(
      'ApiError(INTERNAL, 500): Request failed',
    );
  });

  it.each<[string, Reply]>([
    ['a refused connection', { networkError: true }],
    ['a body that breaks while being read', { status: 200, bodyError: true }],
  ])('%s becomes an OfflineError', async (_, r) => {
    installFetch(r);
    await expect(Api.get('/x')).rejects.toBeInstanceOf(OfflineError);
  });

  it('passes failures that are not the transport unchanged', async () => {
    installFetch();
    // An address that cannot be parsed throws a TypeError, the same class fetch uses for a lost
    // connection. The class alone therefore cannot decide what becomes an OfflineError.
    Api.baseUrl = 'not a url';
    await expect(Api.get('/x')).rejects.toBeInstanceOf(TypeError);
    Api.baseUrl = BASE;
    const fault = new RangeError('a bug in the client');
    globalThis.fetch = jest.fn(() => Promise.reject(fault)) as unknown as typeof fetch;
    // `toBe` asks for the very same error object, so wrapping it or copying its message would not
    // do.
    await expect(Api.get('/x')).rejects.toBe(fault);
    // An abort that is not the time limit is no lost connection either.
    const abort = new DOMException('Aborted', 'AbortError');
    globalThis.fetch = jest.fn(() => Promise.reject(abort)) as unknown as typeof fetch;
    await expect(Api.get('/x')).rejects.toBe(abort);
  });
});

describe('the 20-second limit', () => {
  it('gives up with OfflineError when no response head comes within 20 seconds', async () => {
    jest.useFakeTimers();
    installFetch({ hang: true });
    let outcome: unknown = 'pending';
    // The handler is attached before the clock moves, so the rejection is never unhandled and
    // `outcome` shows the moment it happens.
    void Api.get('/x').catch((e: unknown) => (outcome = e));
    // Stops one millisecond short of 20,000, and the next step crosses it, which pins the limit
    // from both sides.
    await jest.advanceTimersByTimeAsync(19_999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(OfflineError);
  });

  it('does not cut a slow body once the head arrived after 19 seconds', async () => {
    jest.useFakeTimers();
    // The head comes at 19 seconds and the body a minute later, at 79. The limit ends with the
    // head, so advancing 80 seconds must give an answer and no error.
    installFetch({ status: 200, body: '{"ok":true}', headDelayMs: 19_000, bodyDelayMs: 60_000 });
    const result = Api.get('/x');
    await jest.advanceTimersByTimeAsync(80_000);
    await expect(result).resolves.toEqual({ ok: true });
  });
});

describe('decodeUtf8', () => {
  it('reads what TextDecoder reads, across one, two, three and four byte forms', () => {
    const text = 'a é ب € 🚚 ٠١٢';
    expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
    // The leading byte order mark is dropped, as TextDecoder does by default. JSON.parse would
    // reject the text with the mark still in front.
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('{}');
    // Ten thousand two-byte letters make 20,000 bytes, and a long answer has to come back with no
    // letter lost or split.
    const long = 'ب'.repeat(10_000);
    expect(decodeUtf8(new TextEncoder().encode(long))).toBe(long);
  });

  it.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a value past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a lone continuation byte', [0x80]],
    ['a sequence cut at the end', [0xe2, 0x82]],
  ])('refuses %s', (_, bytes) => {
    // Bad input gives undefined and does not throw, so a caller has to check the result before
    // using it.
    expect(decodeUtf8(new Uint8Array(bytes))).toBeUndefined();
  });
});

describe('mediaUrl', () => {
  it.each([
    ['https://cdn.example/a.m4a', 'https://cdn.example/a.m4a'],
    ['http://cdn.example/a.m4a', 'http://cdn.example/a.m4a'],
    ['/media/voice/1.m4a', 'https://api.kavnir.test/media/voice/1.m4a'],
  ])('%s resolves to %s', (ref, expected) => {
    expect(Api.mediaUrl(ref)).toBe(expected);
  });

  it('removes /v1 only at the very end of the base address', () => {
    Api.baseUrl = 'https://h.test/v1x';
    expect(Api.mediaUrl('/m')).toBe('https://h.test/v1x/m');
  });
});

describe("the page's early feed read", () => {
  const URL_AR = `${BASE}/jobs?lang=ar`;
  const holder = globalThis as { __kavnirEarly?: EarlyGet };
  const bytes = (text: string) => new TextEncoder().encode(text);

  /** An early read as the start script leaves it: answered whole, still on its way, or failed. */
  function early(answer: EarlyAnswer | 'pending' | 'failed', url = URL_AR, at = Date.now()) {
    // The promise is settled from outside, so a test can start a request first and let the answer
    // arrive afterwards.
    const pending = deferred<EarlyAnswer | undefined>();
    const get: EarlyGet = { url, at, answer: pending.promise };
    // A failed read resolves with undefined and does not reject, so the client must treat a
    // missing answer as a reason to ask the network.
    if (answer === 'failed') pending.resolve(undefined);
    else if (answer !== 'pending') {
      // `done` is set only for a whole answer. In the pending and failed states it stays absent,
      // which tells the client that nothing can be taken at once.
      get.done = answer;
      pending.resolve(answer);
    }
    holder.__kavnirEarly = get;
    return pending;
  }

  // A read left behind would answer the next test's feed request in place of its scripted reply.
  afterEach(() => delete holder.__kavnirEarly);

  it('answers the same feed read once, then the network answers', async () => {
    const { sent } = installFetch(reply(200, { from: 'network' }));
    early({ status: 200, bytes: bytes('{"from":"page"}') });
    expect(await Api.get('/jobs', { query: { lang: 'ar' } })).toEqual({ from: 'page' });
    // The network stays unused for the first call. The second finds the early read gone and is the
    // first to reach fetch.
    expect(sent).toHaveLength(0);
    expect(await Api.get('/jobs', { query: { lang: 'ar' } })).toEqual({ from: 'network' });
    expect(sent).toHaveLength(1);
  });

  it('is waited for while still on its way', async () => {
    const { sent } = installFetch(reply(200, { from: 'network' }));
    const pending = early('pending');
    const answer = Api.get('/jobs', { query: { lang: 'ar' } });
    // The answer arrives after the request has begun and `done` is never set, so only waiting on
    // the promise can deliver it.
    pending.resolve({ status: 200, bytes: bytes('{"from":"page"}') });
    expect(await answer).toEqual({ from: 'page' });
    expect(sent).toHaveLength(0);
  });

  it('keeps its refusal: a 5xx from it is the error a fetch would have given', async () => {
    installFetch(reply(200, {}));
    // A refusal read early is parsed like any other, and the spare 200 from the network must not
    // be asked for in its place.
    early({ status: 503, bytes: bytes('{"error":{"code":"BUSY","message":"later"}}') });
    await expect(Api.get('/jobs', { query: { lang: 'ar' } })).rejects.toMatchObject({
      code: 'BUSY',
      status: 503,
    });
  });

  it.each([
    [
      'another address',
      () => early({ status: 200, bytes: bytes('{"from":"page"}') }, `${BASE}/jobs?lang=en`),
      true,
    ],
    [
      'a signed-in request',
      () => {
        // The start script sends its read without a token, so the answer may lack what a signed-in
        // visitor would see. It is thrown away and not kept for later.
        early({ status: 200, bytes: bytes('{"from":"page"}') });
        setBearerToken('t1');
      },
      false,
    ],
    [
      'an answer older than the limit',
      () =>
        early({ status: 200, bytes: bytes('{"from":"page"}') }, URL_AR, Date.now() - EARLY_MAX_AGE_MS - 1),
      false,
    ],
    ['a read that failed', () => early('failed'), false],
  ])('%s goes to the network', async (_, arrange, kept) => {
    const { sent } = installFetch(reply(200, { from: 'network' }));
    arrange();
    expect(await Api.get('/jobs', { query: { lang: 'ar' } })).toEqual({ from: 'network' });
    expect(sent).toHaveLength(1);
    // Only a read for another address stays for its own request.
    expect(holder.__kavnirEarly !== undefined).toBe(kept);
  });

  it('gives up on it at the head time limit', async () => {
    jest.useFakeTimers();
    installFetch({ hang: true });
    // Both sources stay silent, so a request that waited on the early read without a limit would
    // never end.
    early('pending');
    const answer = Api.get('/jobs', { query: { lang: 'ar' } });
    // The expectation is attached before the clock advances, since otherwise the rejection would
    // come while nothing was listening for it.
    const failed = expect(answer).rejects.toBeInstanceOf(OfflineError);
    await jest.advanceTimersByTimeAsync(Api.headTimeoutMs);
    await failed;
  });

  describe('takeEarlyAnswer', () => {
    it('hands over a whole 2xx JSON answer at once, with its text, once', () => {
      early({ status: 200, bytes: bytes('{"jobs":[]}') });
      const answer = Api.takeEarlyAnswer('/jobs', { lang: 'ar' });
      expect(answer).toEqual({ jobs: [] });
      // The original text is looked up by the answer object itself, so a caller can have it
      // without serialising the object again. It has to pass on the same object, not a copy.
      expect(takeAnswerText(answer!)).toBe('{"jobs":[]}');
      expect(Api.takeEarlyAnswer('/jobs', { lang: 'ar' })).toBeUndefined();
    });

    it.each([
      ['still on its way', 'pending' as const],
      ['a refusal', { status: 500, bytes: bytes('{}') }],
    ])('leaves %s for the request to wait on', (_, answer) => {
      early(answer);
      // Nothing is consumed in either case. A pending read can still be awaited by `Api.get`, and
      // a refusal has to go through it to become an ApiError.
      expect(Api.takeEarlyAnswer('/jobs', { lang: 'ar' })).toBeUndefined();
      expect(holder.__kavnirEarly).toBeDefined();
    });

    it('gives nothing for a 2xx that is not a JSON object', () => {
      // The status alone is not enough: a portal's page also comes with a 200, and here it must
      // not pass for a feed.
      early({ status: 200, bytes: bytes('<html>portal</html>') });
      expect(Api.takeEarlyAnswer('/jobs', { lang: 'ar' })).toBeUndefined();
    });
  });
});
