import type { VoiceCv } from '@kavnir/contract';
import type { Exec } from '../db/repos/types.ts';
import { DatabaseStore, FolderStore, MemoryStore, type MediaStore } from '../storage/index.ts';
import type { Deps } from './deps.ts';
import { hmac, sameHex } from './secrets.ts';

// ---- the store ----

const stores = new WeakMap<Deps, MediaStore>();

/**
 * The media store of this server: the database when configured, else the configured folder, or
 * memory beside an in-memory database.
 */
export function mediaStore(deps: Deps): MediaStore {
  let store = stores.get(deps);
  if (!store) {
    store =
      deps.config.mediaStore === 'database'
        ? new DatabaseStore(deps.db)
        : deps.config.mediaDir
          ? new FolderStore(deps.config.mediaDir)
          : new MemoryStore();
    stores.set(deps, store);
  }
  return store;
}

/** Puts another store (an object store, a test double) in place of the configured one. */
export function useMediaStore(deps: Deps, store: MediaStore): void {
  stores.set(deps, store);
}

// ---- what an upload must be ----

export const VOICE_MIN_S = 20;
export const VOICE_MAX_S = 60;
/** A minute of speech is a few hundred kilobytes in any of the accepted formats. */
export const VOICE_MAX_BYTES = 2 * 1024 * 1024;
const VOICE_MIN_BYTES = 1024;

const ascii = (b: Buffer, at: number, n: number) => b.toString('latin1', at, at + n);

/** Top-level boxes of an ISO media file (MP4, M4A), or null when the sizes do not add up. */
function mp4Boxes(
  b: Buffer,
  start: number,
  end: number,
): Array<{ type: string; body: number; end: number }> | null {
  const out = [];
  let at = start;
  while (at < end) {
    if (end - at < 8 || out.length > 10_000) return null;
    let size = b.readUInt32BE(at);
    let header = 8;
    if (size === 1) {
      if (end - at < 16) return null;
      const big = b.readBigUInt64BE(at + 8);
      if (big > BigInt(end - at)) return null;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return null;
    out.push({ type: ascii(b, at + 4, 4), body: at + header, end: at + size });
    at += size;
  }
  return out;
}

/** Handler types of the tracks in a moov box ("soun", "vide", …). */
function mp4Handlers(b: Buffer, moov: { body: number; end: number }): string[] | null {
  const handlers: string[] = [];
  const traks = mp4Boxes(b, moov.body, moov.end);
  if (!traks) return null;
  for (const trak of traks.filter((x) => x.type === 'trak')) {
    const mdia = mp4Boxes(b, trak.body, trak.end)?.find((x) => x.type === 'mdia');
    const hdlr = mdia && mp4Boxes(b, mdia.body, mdia.end)?.find((x) => x.type === 'hdlr');
    // version and flags, pre_defined, then the handler type
    if (!hdlr || hdlr.end - hdlr.body < 12) return null;
    handlers.push(ascii(b, hdlr.body + 8, 4));
  }
  return handlers;
}

function isMp4Audio(b: Buffer): boolean {
  if (b.length < 16 || ascii(b, 4, 4) !== 'ftyp') return false;
  const boxes = mp4Boxes(b, 0, b.length);
  if (!boxes || !/^[\x20-\x7e]{4}$/.test(ascii(b, 8, 4))) return false;
  const moov = boxes.find((x) => x.type === 'moov');
  const media = boxes.some((x) => x.type === 'mdat' && x.end - x.body > 0);
  const handlers = moov && mp4Handlers(b, moov);
  return !!handlers && media && handlers.includes('soun') && !handlers.includes('vide');
}

/** An EBML variable-length number at `at`: its length, and its value with (id) or without (size) the marker. */
function vint(
  b: Buffer,
  at: number,
  keepMarker: boolean,
): { len: number; value: number; unknown: boolean } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8 || at + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[at + i];
    allOnes &&= b[at + i] === 0xff;
  }
  return { len, value, unknown: !keepMarker && allOnes };
}

interface Ebml {
  id: number;
  body: number;
  /** null for an element of unknown size (a live recording's segment and clusters) */
  end: number | null;
}

function ebmlAt(b: Buffer, at: number): Ebml | null {
  const id = vint(b, at, true);
  const size = id && vint(b, at + id.len, false);
  if (!id || !size) return null;
  const body = at + id.len + size.len;
  if (size.unknown) return { id: id.value, body, end: null };
  const end = body + size.value;
  return end <= b.length ? { id: id.value, body, end } : null;
}

/** The children of an element up to `end`, stopping at the first one of unknown size. */
function* ebmlChildren(b: Buffer, at: number, end: number): Generator<Ebml> {
  for (let n = 0; at < end && n < 10_000; n++) {
    const el = ebmlAt(b, at);
    if (!el) return;
    yield el;
    if (el.end === null) return;
    at = el.end;
  }
}

const EBML_HEADER = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;

function isWebmAudio(b: Buffer): boolean {
  const head = ebmlAt(b, 0);
  if (!head || head.id !== EBML_HEADER || head.end === null) return false;
  const docType = [...ebmlChildren(b, head.body, head.end)].find((e) => e.id === DOC_TYPE);
  if (
    !docType ||
    docType.end === null ||
    // some writers pad the text with NULs
    !['webm', 'matroska'].includes(ascii(b, docType.body, docType.end - docType.body).replace(/\0+$/, ''))
  )
    return false;
  const segment = ebmlAt(b, head.end);
  if (!segment || segment.id !== SEGMENT) return false;
  const types: number[] = [];
  let clusters = false;
  for (const el of ebmlChildren(b, segment.body, segment.end ?? b.length)) {
    if (el.id === CLUSTER) {
      clusters = true;
      break;
    }
    if (el.id !== TRACKS || el.end === null) continue;
    for (const entry of ebmlChildren(b, el.body, el.end)) {
      if (entry.id !== TRACK_ENTRY || entry.end === null) continue;
      const type = [...ebmlChildren(b, entry.body, entry.end)].find((e) => e.id === TRACK_TYPE);
      if (type && type.end !== null && type.end - type.body === 1) types.push(b[type.body]);
    }
  }
  // track type 2 is audio, 1 video
  return clusters && types.includes(2) && !types.includes(1);
}

const OGG_CRC = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Buffer): number {
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    // the checksum field itself counts as zeros
    const byte = i >= 22 && i < 26 ? 0 : page[i];
    crc = ((crc << 8) ^ OGG_CRC[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  }
  return crc;
}

function isOggAudio(b: Buffer): boolean {
  if (b.length < 28 || ascii(b, 0, 4) !== 'OggS' || b[4] !== 0 || !(b[5] & 0x02)) return false;
  const segments = b[26];
  const dataAt = 27 + segments;
  if (b.length < dataAt) return false;
  let length = 0;
  for (let i = 0; i < segments; i++) length += b[27 + i];
  const pageEnd = dataAt + length;
  if (b.length <= pageEnd || oggCrc(b.subarray(0, pageEnd)) !== b.readUInt32LE(22)) return false;
  const first = b.subarray(dataAt, pageEnd);
  const codec = ['OpusHead', '\x01vorbis', 'Speex   ', '\x7fFLAC'].some(
    (m) => first.toString('latin1', 0, m.length) === m,
  );
  // what follows the first page must be another page of the stream
  return codec && ascii(b, pageEnd, 4) === 'OggS';
}

// ---- how long a recording lasts, read from its container ----

/** A full box's version byte and the 32- or 64-bit field at `at` (after version/flags). */
const fullBoxTime = (
  b: Buffer,
  body: number,
  end: number,
): { timescale: number; duration: number } | null => {
  if (end - body < 4) return null;
  const v1 = b[body] === 1;
  // creation and modification times, then the timescale and the duration
  const at = body + 4 + (v1 ? 16 : 8);
  if (end - at < (v1 ? 12 : 8)) return null;
  const timescale = b.readUInt32BE(at);
  const duration = v1 ? Number(b.readBigUInt64BE(at + 4)) : b.readUInt32BE(at + 4);
  return timescale > 0 ? { timescale, duration } : null;
};

const child = (b: Buffer, box: { body: number; end: number }, type: string) =>
  mp4Boxes(b, box.body, box.end)?.find((x) => x.type === type);

/**
 * Seconds of an MP4/M4A: the movie header's duration; for a recording written in fragments (as
 * browsers record, with an empty header), the sum of its fragments' sample durations.
 */
function mp4Seconds(b: Buffer): number | null {
  const top = mp4Boxes(b, 0, b.length);
  const moov = top?.find((x) => x.type === 'moov');
  if (!top || !moov) return null;
  const mvhd = child(b, moov, 'mvhd');
  const movie = mvhd && fullBoxTime(b, mvhd.body, mvhd.end);
  if (movie && movie.duration > 0) return movie.duration / movie.timescale;
  const trak = child(b, moov, 'trak');
  const mdia = trak && child(b, trak, 'mdia');
  const mdhd = mdia && child(b, mdia, 'mdhd');
  const media = mdhd && fullBoxTime(b, mdhd.body, mdhd.end);
  if (!media) return null;
  if (media.duration > 0) return media.duration / media.timescale;
  const mvex = child(b, moov, 'mvex');
  const trex = mvex && child(b, mvex, 'trex');
  // version/flags, track id, sample description index, then the default sample duration
  const trexDefault = trex && trex.end - trex.body >= 16 ? b.readUInt32BE(trex.body + 12) : 0;
  let ticks = 0;
  for (const moof of top.filter((x) => x.type === 'moof')) {
    for (const traf of (mp4Boxes(b, moof.body, moof.end) ?? []).filter((x) => x.type === 'traf')) {
      const parts = mp4Boxes(b, traf.body, traf.end) ?? [];
      const tfhd = parts.find((x) => x.type === 'tfhd');
      let sampleDefault = trexDefault;
      if (tfhd && tfhd.end - tfhd.body >= 8) {
        const flags = b.readUInt32BE(tfhd.body) & 0xffffff;
        // base data offset (8 bytes) and sample description index (4) come before it when present
        const at = tfhd.body + 8 + (flags & 0x01 ? 8 : 0) + (flags & 0x02 ? 4 : 0);
        if (flags & 0x08 && at + 4 <= tfhd.end) sampleDefault = b.readUInt32BE(at);
      }
      for (const trun of parts.filter((x) => x.type === 'trun')) {
        if (trun.end - trun.body < 8) return null;
        const flags = b.readUInt32BE(trun.body) & 0xffffff;
        const count = b.readUInt32BE(trun.body + 4);
        let at = trun.body + 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
        const fields = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length;
        if (!(flags & 0x100)) {
          ticks += count * sampleDefault;
          continue;
        }
        if (at + count * fields * 4 > trun.end) return null;
        for (let i = 0; i < count; i++, at += fields * 4) ticks += b.readUInt32BE(at);
      }
    }
  }
  return ticks > 0 ? ticks / media.timescale : null;
}

const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const BLOCK_DURATION = 0x9b;
/** What a cluster holds; anything else after a cluster of unknown size begins the next element. */
const CLUSTER_PARTS = new Set([CLUSTER_TIMECODE, SIMPLE_BLOCK, BLOCK_GROUP, 0xa7, 0xab, 0x5854]);

const uintOf = (b: Buffer, el: Ebml): number => {
  let v = 0;
  for (let i = el.body; i < el.end!; i++) v = v * 256 + b[i];
  return v;
};

/** A block's time within its cluster: after the track number, a signed 16-bit count. */
function blockTime(b: Buffer, el: Ebml): number | null {
  const track = vint(b, el.body, false);
  if (!track || el.body + track.len + 2 > el.end!) return null;
  return b.readInt16BE(el.body + track.len);
}

/**
 * Seconds of a WebM/Matroska: the segment's stated duration, or, for a live recording that states
 * none, the time of its last block.
 */
function webmSeconds(b: Buffer): number | null {
  const head = ebmlAt(b, 0);
  const segment = head?.end != null ? ebmlAt(b, head.end) : null;
  if (!segment || segment.id !== SEGMENT) return null;
  const segEnd = segment.end ?? b.length;
  let scale = 1_000_000;
  let stated = 0;
  let last = -1;
  let at = segment.body;
  for (let n = 0; at < segEnd && n < 100_000; n++) {
    const el = ebmlAt(b, at);
    if (!el) break;
    if (el.id === INFO && el.end !== null) {
      for (const c of ebmlChildren(b, el.body, el.end)) {
        if (c.end === null) continue;
        if (c.id === TIMECODE_SCALE) scale = uintOf(b, c) || scale;
        if (c.id === DURATION && c.end - c.body === 4) stated = b.readFloatBE(c.body);
        if (c.id === DURATION && c.end - c.body === 8) stated = b.readDoubleBE(c.body);
      }
    }
    if (el.id !== CLUSTER) {
      if (el.end === null) break;
      at = el.end;
      continue;
    }
    const end = el.end ?? segEnd;
    let clusterTime = 0;
    let p = el.body;
    while (p < end) {
      const c = ebmlAt(b, p);
      if (!c || c.end === null || (el.end === null && !CLUSTER_PARTS.has(c.id))) break;
      if (c.id === CLUSTER_TIMECODE) clusterTime = uintOf(b, c);
      if (c.id === SIMPLE_BLOCK) last = Math.max(last, clusterTime + (blockTime(b, c) ?? -Infinity));
      if (c.id === BLOCK_GROUP) {
        let t: number | null = null;
        let d = 0;
        for (const g of ebmlChildren(b, c.body, c.end)) {
          if (g.end === null) continue;
          if (g.id === BLOCK) t = blockTime(b, g);
          if (g.id === BLOCK_DURATION) d = uintOf(b, g);
        }
        if (t !== null) last = Math.max(last, clusterTime + t + d);
      }
      p = c.end;
    }
    at = el.end ?? p;
    if (at === el.body) break;
  }
  if (stated > 0 && Number.isFinite(stated)) return (stated * scale) / 1e9;
  return last >= 0 ? (last * scale) / 1e9 : null;
}

/** Seconds of an Ogg Opus or Vorbis stream: the last page's granule position over its rate. */
function oggSeconds(b: Buffer): number | null {
  const dataAt = 27 + b[26];
  const first = b.subarray(dataAt);
  let rate: number;
  let skip = 0;
  if (first.toString('latin1', 0, 8) === 'OpusHead' && first.length >= 12) {
    // Opus runs at 48 kHz whatever the input rate; the pre-skip samples are not heard
    rate = 48_000;
    skip = first.readUInt16LE(10);
  } else if (first.toString('latin1', 0, 7) === '\x01vorbis' && first.length >= 16) {
    rate = first.readUInt32LE(12);
  } else return null;
  const serial = b.readUInt32LE(14);
  for (
    let at = b.lastIndexOf('OggS', b.length - 27, 'latin1');
    at >= 0;
    at = b.lastIndexOf('OggS', at - 1, 'latin1')
  ) {
    if (at + 27 > b.length || b.readUInt32LE(at + 14) !== serial) continue;
    const granule = b.readBigInt64LE(at + 6);
    // -1 marks a page on which no packet ends
    if (granule < 0n) continue;
    return rate > 0 ? Math.max(0, Number(granule) - skip) / rate : null;
  }
  return null;
}

/** How long a recording of this content type lasts, in seconds; null when its bytes do not say. */
export function audioSeconds(bytes: Buffer, contentType: string): number | null {
  const seconds =
    contentType === 'audio/mp4'
      ? mp4Seconds(bytes)
      : contentType === 'audio/webm'
        ? webmSeconds(bytes)
        : contentType === 'audio/ogg'
          ? oggSeconds(bytes)
          : null;
  return seconds !== null && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/**
 * The content type of an audio recording, decided from its bytes: MP4/M4A with a sound track and no
 * video, WebM/Matroska with audio tracks only, or Ogg with an audio codec. Anything else is null.
 */
export function audioContentType(bytes: Buffer): string | null {
  if (bytes.length < VOICE_MIN_BYTES) return null;
  if (isMp4Audio(bytes)) return 'audio/mp4';
  if (isWebmAudio(bytes)) return 'audio/webm';
  if (isOggAudio(bytes)) return 'audio/ogg';
  return null;
}

// ---- who may hear a voice introduction ----

/**
 * The seeker; the owner of a company with a job the seeker applied to; the owner of a company that
 * requested the seeker from the candidate pool.
 */
export async function canHearVoice(
  deps: Deps,
  viewerUserId: string,
  seekerUserId: string,
  tx: Exec = deps.db,
): Promise<boolean> {
  if (viewerUserId === seekerUserId) return true;
  const page = forwardPageOf(viewerUserId);
  if (page !== undefined) {
    // the page of an application the seeker forwarded: its reader hears what the seeker sent
    const row = await tx
      .selectFrom('application_forwards')
      .innerJoin('applications', 'applications.id', 'application_forwards.application_id')
      .select('applications.user_id')
      .where('application_forwards.id', '=', page)
      .executeTakeFirst();
    return row?.user_id === seekerUserId;
  }
  return (await heardBy(tx, viewerUserId, [seekerUserId])).has(seekerUserId);
}

// A forwarded page's reader has no account: addresses signed for the page name it as the viewer.
const FORWARD_VIEWER = 'forward:';

/** The viewer name of a forwarded page, for `voiceAddress`. */
export const forwardViewer = (forwardId: string) => `${FORWARD_VIEWER}${forwardId}`;

const forwardPageOf = (viewer: string) =>
  viewer.startsWith(FORWARD_VIEWER) ? viewer.slice(FORWARD_VIEWER.length) : undefined;

/** Of these seekers, those whose voice the viewer may hear as an employer: one statement. */
async function heardBy(tx: Exec, viewerUserId: string, seekerUserIds: string[]): Promise<Set<string>> {
  if (seekerUserIds.length === 0) return new Set();
  const rows = await tx
    .selectFrom('applications')
    .innerJoin('jobs', 'jobs.id', 'applications.job_id')
    .innerJoin('companies', 'companies.id', 'jobs.company_id')
    .select('applications.user_id as seeker')
    .where('companies.owner_user_id', '=', viewerUserId)
    .where('applications.user_id', 'in', seekerUserIds)
    .union(
      tx
        .selectFrom('finder_requests')
        .innerJoin('companies', 'companies.id', 'finder_requests.company_id')
        .select('finder_requests.seeker_user_id as seeker')
        .where('companies.owner_user_id', '=', viewerUserId)
        .where('finder_requests.seeker_user_id', 'in', seekerUserIds),
    )
    .execute();
  return new Set(rows.map((r) => r.seeker));
}

// ---- media addresses ----

/** An address is good for an hour or a little more; within ten minutes it stays the same text. */
const ADDRESS_TTL_S = 3600;
const ADDRESS_STEP_S = 600;

// a key of its own, so that no other use of the server secret can produce a media signature
const addressKey = (deps: Deps) => hmac(deps.secret, 'kavnir media addresses v1');

const signature = (deps: Deps, mediaId: string, viewerUserId: string, exp: number) =>
  hmac(addressKey(deps), `voice\n${mediaId}\n${viewerUserId}\n${exp}`);

/** A server-relative address of the media for one viewer, signed and short-lived. */
export function voiceAddress(deps: Deps, mediaId: string, viewerUserId: string): string {
  const nowS = deps.clock.now().getTime() / 1000;
  const exp = Math.ceil((nowS + ADDRESS_TTL_S) / ADDRESS_STEP_S) * ADDRESS_STEP_S;
  const q = new URLSearchParams({
    viewer: viewerUserId,
    exp: String(exp),
    sig: signature(deps, mediaId, viewerUserId, exp),
  });
  return `${deps.config.publicUrl ?? ''}/v1/media/voice/${mediaId}?${q}`;
}

/** The viewer a signed address was made for, or null when it is forged, altered or expired. */
export function addressViewer(
  deps: Deps,
  mediaId: string,
  q: { viewer?: string; exp?: string; sig?: string },
): { viewer: string; exp: number } | null {
  if (!q.viewer || !q.exp || !q.sig || !/^\d{1,12}$/.test(q.exp) || !/^[0-9a-f]{64}$/.test(q.sig))
    return null;
  const exp = Number(q.exp);
  if (exp * 1000 <= deps.clock.now().getTime()) return null;
  return sameHex(q.sig, signature(deps, mediaId, q.viewer, exp)) ? { viewer: q.viewer, exp } : null;
}

// ---- voice introductions as records ----

interface VoiceColumns {
  voice_duration_s: number | null;
  voice_media: string | null;
}

/**
 * The record from a profile's voice columns, for a viewer whose right to hear it the caller has
 * established (the seeker; the employer of the job in a pipeline): `allowed` false gives the length
 * without an address (a pool card of a candidate not requested yet).
 */
export function voiceCvOf(deps: Deps, viewerUserId: string, p: VoiceColumns, allowed = true): VoiceCv | null {
  if (p.voice_duration_s === null) return null;
  return {
    durationS: p.voice_duration_s,
    url: allowed && p.voice_media ? voiceAddress(deps, p.voice_media, viewerUserId) : null,
  };
}

/**
 * The seeker's voice introduction as this viewer may see it: the duration for anyone shown the
 * seeker, the address only for those allowed to hear it; null when there is none.
 */
export async function voiceFor(
  deps: Deps,
  viewerUserId: string,
  seekerUserId: string,
  tx: Exec = deps.db,
): Promise<VoiceCv | null> {
  return (await voicesFor(deps, viewerUserId, [seekerUserId], tx)).get(seekerUserId) ?? null;
}

/** voiceFor for many seekers in two statements (a pipeline, a pool page); seekers without one are left out. */
export async function voicesFor(
  deps: Deps,
  viewerUserId: string,
  seekerUserIds: string[],
  tx: Exec = deps.db,
): Promise<Map<string, VoiceCv>> {
  const out = new Map<string, VoiceCv>();
  const ids = [...new Set(seekerUserIds)];
  if (ids.length === 0) return out;
  const rows = await tx
    .selectFrom('profiles')
    .select(['user_id', 'voice_duration_s', 'voice_media'])
    .where('user_id', 'in', ids)
    .where('voice_duration_s', 'is not', null)
    .execute();
  const others = rows.filter((r) => r.voice_media && r.user_id !== viewerUserId).map((r) => r.user_id);
  const allowed = await heardBy(tx, viewerUserId, others);
  for (const r of rows) {
    const cv = voiceCvOf(deps, viewerUserId, r, r.user_id === viewerUserId || allowed.has(r.user_id));
    if (cv) out.set(r.user_id, cv);
  }
  return out;
}

// ---- storing a new introduction ----

/**
 * Stores the recording and makes it the seeker's introduction; the one it replaces is removed. The
 * caller has checked the duration and the bytes.
 */
export async function replaceVoice(
  deps: Deps,
  userId: string,
  bytes: Buffer,
  contentType: string,
  durationS: number,
  newMediaId: string,
): Promise<void> {
  const store = mediaStore(deps);
  const { profiles } = deps.repos;
  const now = deps.clock.now().toISOString();
  await store.put(newMediaId, bytes);
  let replaced: string | null;
  try {
    replaced = await deps.db.transaction().execute(async (tx) => {
      await profiles.create(userId, now, tx);
      // the row is taken first, so two uploads at once replace each other in turn
      await profiles.update(userId, {}, now, tx);
      const old = (await profiles.get(userId, tx))!.voice_media;
      await profiles.addMedia(
        {
          id: newMediaId,
          owner_user_id: userId,
          kind: 'voice',
          content_type: contentType,
          byte_size: bytes.length,
          created_at: now,
        },
        tx,
      );
      await profiles.update(userId, { voice_media: newMediaId, voice_duration_s: durationS }, now, tx);
      if (old) await profiles.deleteMedia(old, tx);
      return old;
    });
  } catch (err) {
    await store.delete(newMediaId).catch(() => {});
    throw err;
  }
  if (replaced) await store.delete(replaced).catch(() => {});
}
