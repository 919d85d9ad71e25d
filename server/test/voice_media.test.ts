/*
 * Checks voice introductions from their raw bytes to playback. Small recordings are built or read
 * first and given to the type detector directly, then uploaded through the profile route, where
 * length, size and sender are checked as well. A later group shares one app, one temporary media
 * folder and three users, and its tests depend on their order: the refusals need an empty folder,
 * and the replacement test leaves the 38-second MP4 that the serving, access and signature tests
 * read. Playback goes through signed addresses or a bearer token. The last test covers the demo
 * seeker and repeated seeding.
 */
import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig, repoRoot } from '../src/config.ts';
import { audioContentType, mediaStore, useMediaStore, voiceFor } from '../src/domain/media.ts';
import { newId } from '../src/domain/secrets.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { DEMO_VOICE_FILE } from '../src/seed/demo_profile.ts';
import { FolderStore } from '../src/storage/index.ts';
import { addJob, call, errorCode, type Json, makeApp, signIn, type TestApp } from './helpers.ts';
import { recording } from './recordings.ts';

// ---- small recordings of each accepted kind ----

/** Chromium's MediaRecorder output: MP4 with one Opus sound track, 38 seconds. */
const MP4 = readFileSync(DEMO_VOICE_FILE);

/**
 * Builds one element: id, size, body. Elements nest by passing one as the body of another. A
 * one-byte body gets the size 01 00 00 00 00 00 00 01.
 */
const ebml = (id: number[], body: Buffer) => {
  const size = Buffer.alloc(8);
  // The length is written across the eight bytes first, then the top byte is overwritten with the
  // width marker. The other way round, the write would wipe the marker.
  size.writeBigUInt64BE(BigInt(body.length));
  size[0] = 0x01; // an 8-byte size
  return Buffer.concat([Buffer.from(id), size, body]);
};
/**
 * Same eight-byte width, with the value bits all set, which EBML reserves for "size not known".
 */
const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/** A WebM as a live recorder writes it: a segment and a cluster of unknown size after the tracks. */
function webm(trackTypes: number[], docType = 'webm'): Buffer {
  // The document type is the only field in this header, so the cases can vary it alone.
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x82], Buffer.from(docType)));
  const tracks = ebml(
    [0x16, 0x54, 0xae, 0x6b],
    Buffer.concat(trackTypes.map((t) => ebml([0xae], ebml([0x83], Buffer.from([t]))))),
  );
  // With one track and the type 'webm', 81 bytes come before these 2000: 26 of header, 12 opening
  // the segment, 31 of tracks and 12 opening the cluster. A cut at 900 bytes therefore keeps the
  // headers whole and shortens only the sound data.
  const cluster = Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75]), UNKNOWN_SIZE, Buffer.alloc(2000, 7)]);
  return Buffer.concat([header, Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN_SIZE, tracks, cluster]);
}

// bitwise, unlike the server's table: the check value of "123456789" is 0x89a1897f
function oggCrc(page: Buffer): number {
  // Starts from zero and applies no final inversion, as Ogg asks; the common zip CRC-32 does both
  // differently and would not match.
  let crc = 0;
  for (const byte of page) {
    // The byte enters at the top of the register, since bits are taken highest first. Shifts and
    // XOR give signed 32-bit results in JavaScript, so >>> 0 brings the value back to unsigned.
    crc = (crc ^ (byte << 24)) >>> 0;
    for (let k = 0; k < 8; k++) crc = (crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1) >>> 0;
  }
  return crc;
}

/**
 * Wraps one whole packet in one page. The pages share a fixed stream serial, so a sequence of them
 * reads as a single stream.
 */
function oggPage(flags: number, seq: number, packet: Buffer, breakCrc = false): Buffer {
  // A packet's length is written as a run of 255s closed by a smaller byte: 1500 becomes five 255s
  // and 225. An exact multiple still needs the closing byte, so 510 gives 255, 255, 0. The count
  // must fit one byte, which limits a packet to 65,024 bytes.
  const lacing = [...Array(Math.floor(packet.length / 255)).fill(255), packet.length % 255];
  const head = Buffer.alloc(27);
  head.write('OggS', 0, 'latin1');
  head[5] = flags;
  head.writeUInt32LE(0x1234, 14);
  head.writeUInt32LE(seq, 18);
  head[26] = lacing.length;
  const page = Buffer.concat([head, Buffer.from(lacing), packet]);
  // The checksum is computed while its own four bytes are still zero, as the format requires, and
  // only then written into them. Breaking it flips one bit and leaves the rest of the page valid.
  page.writeUInt32LE((oggCrc(page) ^ (breakCrc ? 1 : 0)) >>> 0, 22);
  return page;
}

/**
 * Two pages: the first is flagged as the start of the stream and holds the codec's opening packet,
 * the second holds 1500 bytes of filler. Only the first page's checksum can be broken.
 */
function ogg(first: string, breakCrc = false): Buffer {
  // Latin-1 keeps '\x80' as one byte; UTF-8 would write two and spoil the packet's signature.
  // Eleven filler bytes bring an 'OpusHead' packet to 19 bytes.
  const head = Buffer.concat([Buffer.from(first, 'latin1'), Buffer.alloc(11, 1)]);
  return Buffer.concat([oggPage(0x02, 0, head, breakCrc), oggPage(0, 1, Buffer.alloc(1500, 3))]);
}

/**
 * Overwrites the first occurrence in a copy, so the shared MP4 stays as read. Both words must have
 * the same length, or bytes after the word would be changed too.
 */
const swap = (b: Buffer, from: string, to: string) => {
  const out = Buffer.from(b);
  out.write(to, out.indexOf(from, 0, 'latin1'), 'latin1');
  return out;
};

test('recordings are told by their bytes; other files and broken ones are refused', () => {
  assert.equal(MP4.length < 60_000, true);
  // Each row gives a label, the bytes and the expected type, with null for a refusal. Most refused
  // rows differ in one respect from an accepted one, such as the track kind, the document type or
  // the checksum. The header-only MP4 is cut four bytes before 'moof' because a box's size stands
  // in front of its name. Matroska audio is reported as audio/webm.
  const cases: Array<[string, Buffer, string | null]> = [
    ['MP4 audio from a browser recorder', MP4, 'audio/mp4'],
    ['WebM with an audio track', webm([2]), 'audio/webm'],
    ['Matroska with two audio tracks', webm([2, 2], 'matroska'), 'audio/webm'],
    ['WebM whose document type is padded', webm([2], 'webm\0\0'), 'audio/webm'],
    ['Ogg Opus', ogg('OpusHead'), 'audio/ogg'],
    ['Ogg Vorbis', ogg('\x01vorbis'), 'audio/ogg'],
    ['MP4 whose track is video', swap(MP4, 'soun', 'vide'), null],
    ['MP4 cut short', MP4.subarray(0, Math.floor(MP4.length / 2)), null],
    ['MP4 header alone', MP4.subarray(0, MP4.indexOf('moof', 0, 'latin1') - 4), null],
    ['WebM with a video track beside the audio', webm([2, 1]), null],
    ['WebM of another document type', webm([2], 'weird'), null],
    ['Ogg whose checksum is wrong', ogg('OpusHead', true), null],
    ['Ogg Theora (video)', ogg('\x80theora'), null],
    ['a PNG', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(2000)]), null],
    ['text', Buffer.from('hello '.repeat(400)), null],
    ['nothing', Buffer.alloc(0), null],
    ['a real header with too little after it', webm([2]).subarray(0, 900), null],
  ];
  for (const [what, bytes, expected] of cases) assert.equal(audioContentType(bytes), expected, what);
});

test('media live beside the database file unless a folder is named, and only under keys the server makes', async () => {
  // A database path moves the media folder next to it, and an in-memory database has none unless
  // one is named. A relative folder is resolved from the repository root, not from the working
  // directory.
  const cases: Array<[Record<string, string>, string | null]> = [
    [{}, path.join(repoRoot, 'data', 'media')],
    [{ KAVNIR_DB: '/srv/kavnir/main.db' }, '/srv/kavnir/media'],
    [{ KAVNIR_DB: ':memory:' }, null],
    [{ KAVNIR_DB: ':memory:', KAVNIR_MEDIA_DIR: 'var/voices' }, path.join(repoRoot, 'var', 'voices')],
  ];
  for (const [env, dir] of cases) assert.equal(loadConfig(env).mediaDir, dir, JSON.stringify(env));

  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavnir-store-test-'));
  try {
    // The store's folder is one level below the temporary one, so a key that climbs out with '../'
    // would land where the listing below sees it.
    const store = new FolderStore(path.join(dir, 'media'));
    for (const key of ['../outside', 'a/b', '', '.hidden'])
      await assert.rejects(store.put(key, Buffer.from('x')), key || 'empty');
    // An empty listing also shows that a refused key does not even create the media folder.
    assert.deepEqual(await fs.readdir(dir), []);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
});

// ---- the routes ----

const upload = (
  t: TestApp,
  token: string | undefined,
  bytes: Buffer | string,
  durationS?: string,
  type = 'application/octet-stream',
) =>
  t.app.inject({
    method: 'PUT',
    url: '/v1/me/profile/voice-cv',
    query: durationS === undefined ? {} : { durationS },
    payload: bytes,
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });

/**
 * Sends no token, so a media address must carry its own signature to be answered.
 */
const get = (t: TestApp, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

/**
 * The closing question mark makes this match only an address with a query, as signed ones have.
 * Any other address throws here instead of giving a wrong id.
 */
const mediaIdOf = (url: string) => /\/v1\/media\/voice\/([0-9a-f-]{36})\?/.exec(url)![1];

test('the length is measured from the recording: outside 20 to 60 seconds, or a second off the one sent, it is refused', async () => {
  const t = await makeApp();
  const who = await signIn(t.app);
  // The last column is the stored length for an accepted upload, or a pattern for the error
  // message. A claim one second off is taken and stored as sent: 30 measured and 31 sent gives 31.
  // The measured length is checked against the range before the claim is compared, so 5 seconds
  // sent as 45 gets the message naming 20 and 60 (in Arabic-Indic digits), not the one about a
  // mismatch.
  const cases: Array<[string, Buffer, string, number, RegExp | number]> = [
    ['M4A of 30 s sent as 30', recording('m4a', 30), '30', 200, 30],
    ['M4A of 30 s sent as 31', recording('m4a', 30), '31', 200, 31],
    ['M4A of 30 s sent as 45', recording('m4a', 30), '45', 400, /لا يطابق/],
    ['M4A of 5 s sent as 45', recording('m4a', 5), '45', 400, /٢٠.*٦٠/],
    ['WebM of 45 s sent as 45', recording('webm', 45), '45', 200, 45],
    ['WebM of 45 s sent as 20', recording('webm', 45), '20', 400, /لا يطابق/],
    ['WebM of 90 s sent as 30', recording('webm', 90), '30', 400, /٢٠.*٦٠/],
    ['WebM of 90 s sent as 60', recording('webm', 90), '60', 400, /٢٠.*٦٠/],
    ['WebM of 5 s sent as 5', recording('webm', 5), '5', 400, /٢٠.*٦٠/],
  ];
  // One seeker sends these in turn, so each accepted upload replaces the one before and the order
  // decides what is left at the end.
  for (const [what, bytes, claimed, status, then] of cases) {
    const r = await t.app.inject({
      method: 'PUT',
      url: '/v1/me/profile/voice-cv',
      query: { durationS: claimed },
      payload: bytes,
      headers: {
        'content-type': 'application/octet-stream',
        authorization: `Bearer ${who.token}`,
      },
    });
    assert.equal(r.statusCode, status, `${what}: ${r.body}`);
    if (typeof then === 'number') assert.equal(r.json().voiceCv.durationS, then, what);
    else assert.match(r.json().error.message, then, what);
  }
  // what was refused left the last accepted introduction in place
  const profile = (await call(t.app, 'GET', '/v1/me/profile', { token: who.token })).json;
  // The 45-second WebM was the last one accepted; four refusals followed it.
  assert.equal(profile.voiceCv.durationS, 45);
  await t.close();
});

describe('voice introductions', () => {
  let t: TestApp;
  let dir: string;
  // Collects the server's log lines for the whole group; the signature test searches them at the
  // end.
  const logs: string[] = [];
  let seeker: { token: string; me: Json };
  let employer: { token: string; me: Json };
  let stranger: { token: string; me: Json };
  let jobId: string;

  before(async () => {
    // A fresh folder for this group, so a listing shows exactly what these tests have stored.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kavnir-media-test-'));
    t = await makeApp(
      // requests are logged at debug
      { KAVNIR_MEDIA_DIR: dir },
      { logger: { level: 'debug', stream: { write: (line: string) => void logs.push(line) } } },
    );
    seeker = await signIn(t.app);
    employer = await signIn(t.app);
    stranger = await signIn(t.app);
    // The employer owns this job, so applying to it is what later links the seeker to the
    // employer.
    jobId = await addJob(t.app, { owner: employer.me.id });
  });
  after(async () => {
    await t.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('an upload is refused with a clear error for a wrong duration, a file that is not audio, a visitor or too many bytes; nothing is kept', async () => {
    // The uploads are wrapped in functions so that each is sent only when its row is reached, not
    // all at once while the table is built. The oversized one begins with a valid recording, so
    // its size is the reason for refusal and not its type.
    const cases: Array<[string, () => ReturnType<typeof upload>, number, string]> = [
      ['no duration', () => upload(t, seeker.token, MP4), 400, 'VALIDATION'],
      ['19 seconds', () => upload(t, seeker.token, MP4, '19'), 400, 'VALIDATION'],
      ['61 seconds', () => upload(t, seeker.token, MP4, '61'), 400, 'VALIDATION'],
      ['a fraction', () => upload(t, seeker.token, MP4, '20.5'), 400, 'VALIDATION'],
      ['a word', () => upload(t, seeker.token, MP4, 'twenty'), 400, 'VALIDATION'],
      ['a PNG', () => upload(t, seeker.token, Buffer.alloc(4000, 1), '30'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
      [
        'JSON',
        () => upload(t, seeker.token, '{"a":1}', '30', 'application/json'),
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
      ['a visitor', () => upload(t, undefined, MP4, '30'), 401, 'UNAUTHORIZED'],
      [
        'more than 2 MB',
        () => upload(t, seeker.token, Buffer.concat([MP4, Buffer.alloc(2 * 1024 * 1024)]), '30'),
        413,
        'PAYLOAD_TOO_LARGE',
      ],
    ];
    for (const [what, send, status, code] of cases) {
      const r = await send();
      assert.equal(r.statusCode, status, `${what}: ${r.body}`);
      assert.equal(errorCode({ status: r.statusCode, json: r.json() }), code, what);
    }
    // The message itself must name both limits, in Arabic-Indic digits.
    const words = (await upload(t, seeker.token, MP4, '19')).json().error.message;
    assert.match(words, /٢٠.*٦٠/);
    const profile = await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token });
    assert.equal(profile.json.voiceCv, null);
    // This holds only while nothing has been accepted, so the test has to stay ahead of those that
    // upload successfully.
    assert.deepEqual(await fs.readdir(dir).catch(() => []), []);
  });

  test('the newest introduction replaces the old one, whose bytes and address are gone', async () => {
    // a browser's own type for the recording, with its parameters, is taken as well as octet-stream
    const first = await upload(t, seeker.token, recording('webm', 20), '20', 'audio/webm;codecs=opus');
    assert.equal(first.statusCode, 200, first.body);
    assert.equal(first.json().voiceCv.durationS, 20);
    const oldUrl = first.json().voiceCv.url;
    // The old address must work before the replacement, or its 404 afterwards would prove nothing.
    assert.equal((await get(t, oldUrl)).headers['content-type'], 'audio/webm');

    const second = await upload(t, seeker.token, MP4, '38');
    assert.equal(second.statusCode, 200, second.body);
    const profile = (await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token })).json;
    assert.equal(profile.voiceCv.durationS, 38);
    // A replacement gets a new id; new bytes are not put under the old one.
    assert.notEqual(mediaIdOf(profile.voiceCv.url), mediaIdOf(oldUrl));
    // The old signature has not expired, so the answer is 404 for a missing recording and not 403.
    assert.equal((await get(t, oldUrl)).statusCode, 404);
    // Stored files are named by media id, so this one listing shows both that the new file is
    // there and that the old one was deleted.
    assert.deepEqual(await fs.readdir(dir), [mediaIdOf(profile.voiceCv.url)]);
  });

  test('served as fixed-type audio with nosniff, private caching and byte ranges', async () => {
    const { url } = (await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token })).json.voiceCv;
    const whole = await get(t, url);
    assert.equal(whole.statusCode, 200);
    assert.equal(whole.headers['content-type'], 'audio/mp4');
    assert.equal(whole.headers['x-content-type-options'], 'nosniff');
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.match(String(whole.headers['cache-control']), /^private, max-age=\d+$/);
    assert.equal(Number(whole.headers['content-length']), MP4.length);
    assert.deepEqual(whole.rawPayload, MP4);

    const size = MP4.length;
    // Each row gives the header and the first and last byte expected, both inclusive. 'bytes=-500'
    // means the last 500 bytes, and an end past the file is pulled back to the last byte, so the
    // fourth row yields 10 bytes.
    const ranges: Array<[string, number, number]> = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, size - 1],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
    ];
    for (const [range, start, end] of ranges) {
      const r = await get(t, url, { range });
      assert.equal(r.statusCode, 206, range);
      assert.equal(r.headers['content-range'], `bytes ${start}-${end}/${size}`, range);
      assert.equal(r.headers['content-type'], 'audio/mp4', range);
      // subarray leaves out its end while a range includes it, hence the + 1: 0-99 is 100 bytes.
      assert.deepEqual(r.rawPayload, MP4.subarray(start, end + 1), range);
    }
    // The last byte is at size - 1, so a range starting at size is the first that cannot be met.
    // The 416 answer gives the real size for the client to try again.
    const beyond = await get(t, url, { range: `bytes=${size}-` });
    assert.equal(beyond.statusCode, 416);
    assert.equal(beyond.headers['content-range'], `bytes */${size}`);
    assert.equal(errorCode({ status: 416, json: beyond.json() }), 'BAD_REQUEST');
    // Several ranges in one header are answered with the whole recording, which HTTP permits, so
    // no multipart body is needed.
    assert.equal((await get(t, url, { range: 'bytes=0-1,5-9' })).statusCode, 200);

    // HEAD gives the same status and range headers as GET would, with no body.
    const head = await t.app.inject({ method: 'HEAD', url, headers: { range: 'bytes=0-9' } });
    assert.equal(head.statusCode, 206);
    assert.equal(head.headers['content-range'], `bytes 0-9/${size}`);
    assert.equal(head.rawPayload.length, 0);
    const again = await get(t, url, { 'if-none-match': String(whole.headers.etag) });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);

    // replaced between reading its size and opening it: an error body, not half an audio answer
    const real = mediaStore(t.app.deps);
    const gone = Object.assign(new Error('gone'), { code: 'ENOENT' });
    // The size is still found but the read fails as it would for a deleted file. The other calls
    // go through arrow functions so that they run as methods of the real store.
    useMediaStore(t.app.deps, {
      put: (k, b) => real.put(k, b),
      size: (k) => real.size(k),
      read: () => Promise.reject(gone),
      delete: (k) => real.delete(k),
    });
    try {
      const raced = await get(t, url, { range: 'bytes=0-9' });
      assert.equal(raced.statusCode, 404);
      // The audio type and range headers must not have been committed before the file was opened,
      // or this error could not go out as JSON.
      assert.match(String(raced.headers['content-type']), /^application\/json/);
      assert.equal(errorCode({ status: 404, json: raced.json() }), 'NOT_FOUND');
    } finally {
      // Later tests use the same app, so the real store goes back even when a check fails.
      useMediaStore(t.app.deps, real);
    }
  });

  test('only the seeker, employers the seeker applied to and companies that requested the seeker hear it', async () => {
    const mediaId = mediaIdOf(
      (await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token })).json.voiceCv.url,
    );
    // Asks without a signature, so the answer depends on how the token's owner is related to the
    // seeker at that moment.
    const byToken = (token: string) =>
      t.app.inject({
        method: 'GET',
        url: `/v1/media/voice/${mediaId}`,
        headers: { authorization: `Bearer ${token}` },
      });

    // before applying, the employer learns the length but gets no address, and the token opens nothing
    const unheard = await voiceFor(t.app.deps, employer.me.id, seeker.me.id);
    assert.deepEqual(unheard, { durationS: 38, url: null });
    assert.equal((await byToken(employer.token)).statusCode, 404);

    const applied = await call(t.app, 'POST', '/v1/applications', {
      token: seeker.token,
      body: { jobId, idempotencyKey: crypto.randomUUID() },
    });
    assert.equal(applied.status, 201, JSON.stringify(applied.json));
    const heard = await voiceFor(t.app.deps, employer.me.id, seeker.me.id);
    assert.ok(heard?.url);
    // The address was signed for the employer and is played here without any token.
    const played = await get(t, heard.url, { range: 'bytes=0-1023' });
    assert.equal(played.statusCode, 206);
    assert.equal(played.headers['content-type'], 'audio/mp4');
    assert.equal((await byToken(employer.token)).statusCode, 200);

    // a company that requested the seeker from the pool
    assert.equal((await voiceFor(t.app.deps, stranger.me.id, seeker.me.id))?.url, null);
    assert.equal((await byToken(stranger.token)).statusCode, 404);
    const { deps } = t.app;
    const companyId = `co-${crypto.randomBytes(4).toString('hex')}`;
    // The stranger owns this company, and the rows below name the company and not the user, so
    // access has to be found through ownership.
    await deps.repos.catalog.addCompany({
      id: companyId,
      owner_user_id: stranger.me.id,
      name_ar: 'شركة',
      name_en: 'Company',
      city: null,
      tier: 'verified',
      created_at: t.clock.now().toISOString(),
    });
    // The conversation is written first because the request row carries its id. It has no
    // application and no job, so the application path cannot be what opens the recording.
    const conversationId = newId();
    await deps.db
      .insertInto('conversations')
      .values({
        id: conversationId,
        application_id: null,
        job_id: null,
        company_id: companyId,
        seeker_user_id: seeker.me.id,
        created_at: t.clock.now().toISOString(),
        last_message_at: null,
      })
      .execute();
    await deps.db
      .insertInto('finder_requests')
      .values({
        id: newId(),
        company_id: companyId,
        seeker_user_id: seeker.me.id,
        conversation_id: conversationId,
        created_at: t.clock.now().toISOString(),
      })
      .execute();
    // The same user and the same two checks as before the rows were added, now with the opposite
    // result.
    assert.ok((await voiceFor(deps, stranger.me.id, seeker.me.id))?.url);
    assert.equal((await byToken(stranger.token)).statusCode, 200);
  });

  test('uploads at the same moment leave one introduction and one stored recording', async () => {
    const racer = await signIn(t.app);
    // The recording lasts 38 seconds, so 39 is within the one-second allowance and all three are
    // valid. Which of them finishes last is not fixed, so the test does not check the length that
    // remains.
    const sent = await Promise.all(['38', '39', '38'].map((d) => upload(t, racer.token, MP4, d)));
    assert.deepEqual(
      sent.map((r) => r.statusCode),
      [200, 200, 200],
    );
    const { voiceCv } = (await call(t.app, 'GET', '/v1/me/profile', { token: racer.token })).json;
    const rows = await t.app.deps.db
      .selectFrom('media')
      .select('id')
      .where('owner_user_id', '=', racer.me.id)
      .execute();
    // Exactly one row, and it is the one the profile points to: the losers' rows are gone.
    assert.deepEqual(
      rows.map((r) => r.id),
      [mediaIdOf(voiceCv.url)],
    );
    // no stored file is left without its row
    const all = await t.app.deps.db.selectFrom('media').select('id').execute();
    // The folder also holds the first seeker's recording, so it is compared with the rows of all
    // users. Both sides are sorted because neither listing promises an order.
    assert.deepEqual((await fs.readdir(dir)).sort(), all.map((r) => r.id).sort());
    assert.equal((await get(t, voiceCv.url)).statusCode, 200);
  });

  test('a signed address is bound to its viewer and its hour, and its signature stays out of the logs', async () => {
    const { url } = (await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token })).json.voiceCv;
    // The address is a path without a host, which URL cannot parse alone. The base only fills that
    // gap and is dropped again when the path is rebuilt.
    const u = new URL(url, 'http://x');
    const sig = u.searchParams.get('sig')!;
    // Changes one parameter in a copy, so each refusal below can be traced to that parameter
    // alone.
    const altered = (key: string, value: string) => {
      const v = new URL(u);
      v.searchParams.set(key, value);
      return `${v.pathname}${v.search}`;
    };
    // The viewer and the expiry are covered by the signature, so editing either makes it wrong.
    // The changed signature swaps its first character for one that is sure to differ. Without
    // signature and token the answer is 401, as nobody has been identified, and not 403.
    const refused: Array<[string, string, number]> = [
      ['another viewer', altered('viewer', stranger.me.id), 403],
      ['a later expiry', altered('exp', String(Number(u.searchParams.get('exp')) + 3600)), 403],
      [
        'a changed signature',
        altered(
          'sig',
          sig.replace(/^./, (c) => (c === '0' ? '1' : '0')),
        ),
        403,
      ],
      ['no signature nor token', u.pathname, 401],
    ];
    for (const [what, address, status] of refused) {
      const r = await get(t, address);
      assert.equal(r.statusCode, status, what);
      errorCode({ status: r.statusCode, json: r.json() });
    }
    // The untouched address still plays, so the refusals came from the edits.
    assert.equal((await get(t, url)).statusCode, 200);
    // Moves the app's clock two hours on instead of waiting. It is not moved back, so a test added
    // after this one would start from the later time.
    t.clock.advance(2 * 3600_000);
    assert.equal((await get(t, url)).statusCode, 403, 'expired');
    const fresh = (await call(t.app, 'GET', '/v1/me/profile', { token: seeker.token })).json.voiceCv.url;
    assert.equal((await get(t, fresh)).statusCode, 200);

    const written = logs.join('');
    // Media requests must appear in the log at all, or finding no signature in it would mean
    // nothing.
    assert.ok(written.includes('/v1/media/voice/'), 'media requests are logged');
    assert.equal(written.includes(sig), false);
    assert.equal(written.includes(new URL(fresh, 'http://x').searchParams.get('sig')!), false);
  });
});

test('the demo seeker has a complete profile whose voice introduction plays', async () => {
  const t = await makeApp({ KAVNIR_SEED: '1' });
  try {
    const amna = await signIn(t.app, '+249911111111');
    const profile = (await call(t.app, 'GET', '/v1/me/profile', { token: amna.token })).json;
    assert.equal(profile.completenessPct, 100);
    assert.equal(profile.voiceCv.durationS, 38);
    // Sixteen bytes are enough to see the start of the file: an MP4 opens with a four-byte box
    // size, then the name 'ftyp' at bytes 4 to 7.
    const r = await get(t, profile.voiceCv.url, { range: 'bytes=0-15' });
    assert.equal(r.statusCode, 206);
    assert.equal(r.headers['content-type'], 'audio/mp4');
    assert.equal(r.rawPayload.toString('latin1', 4, 8), 'ftyp');

    // a demo database from before recordings were stored gets the recording at its next start, once
    const { deps } = t.app;
    // Clears the profile's reference before the media rows are deleted, so no profile is left
    // naming a row that is gone.
    await deps.db
      .updateTable('profiles')
      .set({ voice_media: null })
      .where('user_id', '=', amna.me.id)
      .execute();
    await deps.db.deleteFrom('media').execute();
    // The first run has to restore the recording and the second has to add nothing; one run alone
    // would not show a duplicate.
    await seedDemo(deps);
    await seedDemo(deps);
    const rows = await deps.db.selectFrom('media').select(['owner_user_id']).execute();
    assert.deepEqual(rows, [{ owner_user_id: amna.me.id }]);
    const again = (await call(t.app, 'GET', '/v1/me/profile', { token: amna.token })).json.voiceCv;
    // Playing it shows that the bytes can be read again, not only that the row is back.
    assert.equal((await get(t, again.url)).statusCode, 200);
  } finally {
    await t.close();
  }
});
