import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { Readable } from 'node:stream';
import { addressViewer, canHearVoice, mediaStore } from '../domain/media.ts';
import { AppError, errorBody, requestLang } from '../errors.ts';
import { ErrorBody } from '@kavnir/contract';
import { loggedRequest, rawAnswer } from '../http.ts';
import type { ByteRange } from '../storage/index.ts';

/**
 * One byte range of `size` bytes asked for by a Range header: the range, 'all' when the header is
 * absent or not one this route serves (several ranges, other units), or null when it cannot be met.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | 'all' | null {
  if (!header) return 'all';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'all';
  if (m[1] === '') {
    // the last n bytes
    const n = Number(m[2]);
    if (n === 0 || size === 0) return null;
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

// a HEAD answer keeps the length set above when its body is a stream, and this one reads nothing
const nothing = () => Readable.from([]);

/** Voice introductions, for the seeker and those allowed to hear them. */
export const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;

  app.get(
    '/media/voice/:id',
    {
      compress: false,
      // signed addresses are capabilities for an hour: their signature stays out of the logs
      logSerializers: { req: loggedRequest },
      schema: {
        tags: ['media'],
        description:
          'The audio of a voice introduction. Opened with the signed address handed out in VoiceCv.url ' +
          '(no token needed, as a media player sends none), or with the bearer token of someone allowed ' +
          'to hear it. Range requests are served.',
        params: Type.Object({ id: Type.String({ pattern: '^[0-9a-f-]{36}$' }) }),
        querystring: Type.Object({
          viewer: Type.Optional(Type.String({ maxLength: 64 })),
          exp: Type.Optional(Type.String({ maxLength: 16 })),
          sig: Type.Optional(Type.String({ maxLength: 128 })),
        }),
        response: {
          200: rawAnswer('The whole recording', 'audio/*', { type: 'string', format: 'binary' }),
          206: rawAnswer('The part asked for by Range', 'audio/*', { type: 'string', format: 'binary' }),
          304: { description: 'Not modified since the version named in If-None-Match', type: 'null' },
          416: ErrorBody,
          '4xx': ErrorBody,
          '5xx': ErrorBody,
        },
      },
    },
    async (req, reply) => {
      const { id } = req.params;
      let viewer: string;
      let maxAge = 3600;
      if (req.query.sig !== undefined) {
        const signed = addressViewer(deps, id, req.query);
        if (!signed) throw new AppError(403, 'FORBIDDEN', 'media address forged, altered or expired');
        viewer = signed.viewer;
        maxAge = Math.max(0, Math.floor(signed.exp - deps.clock.now().getTime() / 1000));
      } else if (req.user) {
        viewer = req.user.id;
      } else {
        throw new AppError(401, 'UNAUTHORIZED');
      }
      const media = await deps.repos.profiles.media(id);
      // asked again on every request: an address outlives nothing that gave access
      if (!media || media.kind !== 'voice' || !(await canHearVoice(deps, viewer, media.owner_user_id)))
        throw new AppError(404, 'NOT_FOUND');
      const store = mediaStore(deps);
      const size = await store.size(id);
      if (size === null) throw new AppError(404, 'NOT_FOUND', 'media row without stored bytes');

      const etag = `"${id}"`;
      const common = {
        'x-content-type-options': 'nosniff',
        'accept-ranges': 'bytes',
        // a recording never changes under its id; only the viewer's own cache may keep it
        'cache-control': `private, max-age=${maxAge}`,
        etag,
        'last-modified': new Date(media.created_at).toUTCString(),
      };
      if (req.headers['if-none-match'] === etag) return reply.code(304).headers(common).send();

      // an If-Range naming another version asks for the whole file
      const ifRange = req.headers['if-range'];
      const range = ifRange && ifRange !== etag ? 'all' : byteRange(req.headers.range, size);
      if (range === null) {
        return reply
          .code(416)
          .headers(common)
          .header('content-range', `bytes */${size}`)
          .send(errorBody('BAD_REQUEST', requestLang(req)));
      }
      const part = range === 'all' ? undefined : range;
      // opened before any header is set: a recording replaced since its size was read is a plain 404
      const body =
        req.method === 'HEAD'
          ? nothing()
          : await store.read(id, part).catch((err: NodeJS.ErrnoException) => {
              throw err.code === 'ENOENT' ? new AppError(404, 'NOT_FOUND') : err;
            });
      reply.headers(common).header('content-type', media.content_type);
      if (!part) return reply.code(200).header('content-length', size).send(body);
      return reply
        .code(206)
        .header('content-range', `bytes ${part.start}-${part.end}/${size}`)
        .header('content-length', part.end - part.start + 1)
        .send(body);
    },
  );
};
