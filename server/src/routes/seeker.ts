/*
 * Handles what a signed-in seeker reads and changes about themselves: notifications, profile,
 * voice recording and saved searches. Most routes resolve the user and delegate to the domain. The
 * voice upload does its own checking in a fixed order: stated length, file format, measured
 * length, then agreement between the two, and only a recording that passes them all is stored. Its
 * raw body arrives through a parser registered for this plugin, which wraps the buffer in a class
 * the handler later tests for.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import {
  NotificationsAnswer,
  Profile,
  ProfilePatchBody,
  SavedSearchAnswer,
  SavedSearchBody,
} from '@kavnir/contract';
import {
  audioContentType,
  replaceVoice,
  audioSeconds,
  VOICE_MAX_BYTES,
  VOICE_MAX_S,
  VOICE_MIN_S,
} from '../domain/media.ts';
import { myNotifications } from '../domain/notifications.ts';
import { myProfile, updateProfile } from '../domain/profile.ts';
import { newId } from '../domain/secrets.ts';
import { langOf } from '../domain/users.ts';
import { AppError } from '../errors.ts';
import { answers, requireUser } from '../http.ts';

/**
 * An uploaded recording as parsed. A class with a private field, so that the walk that cleans
 * written texts out of bodies passes over it instead of visiting every byte.
 */
class UploadedBytes {
  readonly #bytes: Buffer;
  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }
  /**
   * A getter sits on the prototype, so listing an instance's own keys finds nothing; a public
   * field would expose the buffer to that walk again.
   */
  get bytes() {
    return this.#bytes;
  }
}

const VOICE_DURATION = {
  ar: `يجب أن يكون طول التسجيل من ${VOICE_MIN_S.toLocaleString('ar-EG')} إلى ${VOICE_MAX_S.toLocaleString('ar-EG')} ثانية`,
  en: `The recording must be ${VOICE_MIN_S} to ${VOICE_MAX_S} seconds long`,
};
const LENGTH_UNREAD = {
  ar: 'تعذّرت معرفة طول التسجيل من الملف — سجّل من جديد',
  en: "The recording's length could not be read from the file — record it again",
};
const LENGTH_MISMATCH = {
  ar: 'الطول المرسل لا يطابق طول التسجيل نفسه — سجّل من جديد',
  en: 'The length sent does not match the recording itself — record it again',
};
/** How far the length the app states may be from the one measured, in seconds. */
const LENGTH_SLACK_S = 1;

const NOT_AUDIO = {
  ar: 'هذا الملف ليس تسجيلاً صوتياً بصيغة مدعومة (MP4 أو M4A أو WebM أو Ogg)',
  en: 'This file is not an audio recording in a supported format (MP4, M4A, WebM or Ogg)',
};

/** The signed-in seeker's own things under /me. */
export const seekerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  // raw recordings, for the voice upload only (this plugin's routes; JSON stays the rule elsewhere)
  for (const type of ['application/octet-stream', /^audio\/[\w.+-]+\s*(;.*)?$/i]) {
    // Fastify gathers the whole body into one Buffer and refuses it once it passes
    // VOICE_MAX_BYTES, so the handler never sees a partial recording.
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: VOICE_MAX_BYTES }, (_req, body, done) =>
      done(null, new UploadedBytes(body as Buffer)),
    );
  }

  app.get(
    '/me/notifications',
    { schema: { tags: ['me'], response: answers({ 200: NotificationsAnswer }) } },
    async (req) => {
      const user = requireUser(req);
      return { notifications: await myNotifications(deps, user.id, langOf(user)) };
    },
  );

  app.get('/me/profile', { schema: { tags: ['me'], response: answers({ 200: Profile }) } }, async (req) =>
    myProfile(deps, requireUser(req)),
  );

  app.patch(
    '/me/profile',
    { schema: { tags: ['me'], body: ProfilePatchBody, response: answers({ 200: Profile }) } },
    async (req) => updateProfile(deps, requireUser(req), req.body),
  );

  app.put(
    '/me/profile/voice-cv',
    {
      bodyLimit: VOICE_MAX_BYTES,
      // a visitor is turned away before a recording is read
      onRequest: async (req) => {
        requireUser(req);
      },
      schema: {
        tags: ['me'],
        description:
          'The raw bytes of a recording (MP4/M4A, WebM or Ogg audio), sent as application/octet-stream; ' +
          `durationS is its length in whole seconds, ${VOICE_MIN_S} to ${VOICE_MAX_S}.`,
        querystring: Type.Object({ durationS: Type.Optional(Type.String({ maxLength: 12 })) }),
        response: answers({ 200: Profile }),
      },
    },
    async (req) => {
      const user = requireUser(req);
      const raw = req.query.durationS ?? '';
      // Only one to three plain digits count: "38" gives 38, while "", "-5", "1e2" and "38.5" give
      // NaN.
      const durationS = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      // Written as a negated range because every comparison with NaN is false; the form "below
      // minimum or above maximum" would let NaN through.
      if (!(durationS >= VOICE_MIN_S && durationS <= VOICE_MAX_S))
        throw new AppError(400, 'VALIDATION', 'durationS', VOICE_DURATION);
      // A body parsed some other way, such as JSON, or no body at all is not an UploadedBytes, so
      // it ends in the 415 below. The format is then decided from the bytes, not from the
      // Content-Type header.
      const bytes = req.body instanceof UploadedBytes ? req.body.bytes : null;
      const type = bytes && audioContentType(bytes);
      if (!bytes || !type) throw new AppError(415, 'UNSUPPORTED_MEDIA_TYPE', 'voice-cv', NOT_AUDIO);
      // the length is the recording's own, not the sender's word for it
      const measured = audioSeconds(bytes, type);
      if (measured === null) throw new AppError(400, 'VALIDATION', 'durationS', LENGTH_UNREAD);
      // The limits apply to the rounded length, so a recording 0.4 s over VOICE_MAX_S still
      // passes, while one 0.6 s over is refused.
      const whole = Math.round(measured);
      if (whole < VOICE_MIN_S || whole > VOICE_MAX_S)
        throw new AppError(400, 'VALIDATION', 'durationS', VOICE_DURATION);
      // Compares the unrounded length: with 38 stated, a measured 38.9 passes (0.9 apart) and 39.2
      // is refused (1.2 apart).
      if (Math.abs(measured - durationS) > LENGTH_SLACK_S)
        throw new AppError(400, 'VALIDATION', 'durationS', LENGTH_MISMATCH);
      // Receives the stated whole seconds, which by now are within both the limits and the allowed
      // slack of the measured length.
      await replaceVoice(deps, user.id, bytes, type, durationS, newId());
      return myProfile(deps, user);
    },
  );

  app.post(
    '/me/saved-searches',
    {
      schema: {
        tags: ['me'],
        body: SavedSearchBody,
        response: answers({ 200: SavedSearchAnswer, 201: SavedSearchAnswer }),
      },
    },
    async (req, reply) => {
      const user = requireUser(req);
      // Blank or missing text becomes null, so "  " and an absent field are the same search when
      // compared and stored.
      const category = req.body.category?.trim() || null;
      const city = req.body.city?.trim() || null;
      // neither a category nor a city: every new job (the feed's "All")
      if (category && !(await deps.repos.catalog.category(category)))
        throw new AppError(400, 'CATEGORY_UNKNOWN');
      const { savedSearches } = deps.repos;
      const same = await savedSearches.same(user.id, category, city);
      // Asking for the same search again adds no row: it answers 200 with the existing id, while a
      // new one answers 201.
      if (same) return reply.code(200).send({ search: { id: same.id, category, city } });
      const id = newId();
      await savedSearches.add({
        id,
        user_id: user.id,
        category,
        city,
        created_at: deps.clock.now().toISOString(),
      });
      return reply.code(201).send({ search: { id, category, city } });
    },
  );
};
