/*
 * Writes raw HTTP/1.1 text to a listening app and compares the replies with a table, one test for
 * each entry. `send` treats the end of the connection as the end of the answer, so a request must
 * either ask for `Connection: close` or be one after which the server hangs up. The table is built
 * before the `before` hook has run, so its entries cannot use `t` or `port`; the tests read those
 * later.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { makeApp, type TestApp } from './helpers.ts';

// What the framework and Node answer on their own, before any route runs, probed over a real
// socket as an outside client would: every answer is the one error body and none echoes the path.

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

function send(port: number, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    // An answer may arrive in several chunks, so nothing is parsed until the socket closes. After
    // an error this also fires, but the promise is already rejected and the second settlement is
    // ignored.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      // Without a status line the match is undefined and the status becomes NaN, which equals no
      // expected value.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      // The four skipped characters are the blank line, `\r\n\r\n`, between headers and body.
      resolve({ status, headers: text.slice(0, split), body: text.slice(split + 4) });
    });
    // A silent connection is destroyed with an error after five seconds, which rejects the promise
    // instead of leaving the test hanging.
    socket.setTimeout(5000, () => socket.destroy(new Error('no answer')));
  });
}

describe('answers made before any route runs', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeApp();
    // Port 0 lets the system choose a free port, which is read back from the server afterwards.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  const longPath = `/v1/jobs/${'q'.repeat(300)}`;
  // `path` is the piece of the request that must not come back, and is left out where there is
  // none to look for. The oversized address is 6 × 4000 = 24,000 characters long, but checking for
  // two repeats is enough to catch even a shortened echo.
  const cases: Array<{ what: string; request: string; status: number; code: string; path?: string }> = [
    {
      what: 'a malformed percent-encoding',
      request: 'GET /v1/jobs/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      status: 400,
      code: 'BAD_URL',
      path: '%E0%A4%A',
    },
    {
      what: 'a path parameter longer than any id',
      request: `GET ${longPath} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      status: 414,
      code: 'URI_TOO_LONG',
      path: 'q'.repeat(300),
    },
    {
      what: 'an oversized header',
      request: `GET /v1/jobs HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      status: 431,
      code: 'HEADERS_TOO_LARGE',
    },
    {
      what: 'an oversized address',
      request: `GET /v1/${'secret'.repeat(4000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      status: 431,
      code: 'HEADERS_TOO_LARGE',
      path: 'secretsecret',
    },
    {
      what: 'Transfer-Encoding and Content-Length together',
      request:
        'POST /v1/jobs/x/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\nContent-Length: 2\r\n\r\n2\r\n{}\r\n0\r\n\r\n',
      status: 400,
      code: 'BAD_REQUEST',
    },
    {
      what: 'a malformed request line',
      request: 'GET /v1/jobs/<script> HTTP/1.1 extra\r\nHost: x\r\n\r\n',
      status: 400,
      code: 'BAD_REQUEST',
      path: '<script>',
    },
  ];

  for (const c of cases) {
    test(`${c.what}: ${c.status} with the error body in Arabic`, async () => {
      const r = await send(port, c.request);
      assert.equal(r.status, c.status, r.headers);
      assert.match(r.headers, /content-type: application\/json; charset=utf-8/i);
      const body = JSON.parse(r.body);
      assert.deepEqual(Object.keys(body), ['error']);
      assert.equal(body.error.code, c.code);
      // Any character of the Arabic block will do. These requests name no language, so Arabic is
      // the default.
      assert.match(body.error.message, /[\u0600-\u06FF]/);
      if (c.path) assert.ok(!r.body.includes(c.path), `echoes the path: ${r.body}`);
    });
  }

  test('Accept-Language carries through to the refusals made without a request', async () => {
    const framework = await send(
      port,
      'GET /v1/jobs/%E0%A4%A HTTP/1.1\r\nHost: x\r\nAccept-Language: en-GB,en;q=0.9\r\nConnection: close\r\n\r\n',
    );
    assert.equal(JSON.parse(framework.body).error.message, 'This address is not valid');
    // This refusal comes while the headers are still being read, so no route or parsed request can
    // supply the language. The header is sent ahead of the padding.
    const socketLevel = await send(
      port,
      `GET /v1/jobs HTTP/1.1\r\nHost: x\r\nAccept-Language: en\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    assert.equal(JSON.parse(socketLevel.body).error.message, 'The request headers are too large');
  });

  test('the server keeps answering after the refusals', async () => {
    // An ordinary request to the same server, after the tests above have made it drop connections.
    const r = await send(port, 'GET /v1/jobs/categories HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    assert.equal(r.status, 200);
  });
});
