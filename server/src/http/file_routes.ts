/*
 * Takes chat picture uploads and serves stored pictures and their thumbnails. An upload is
 * authorised and admitted in `onRequest`, its raw bytes are then buffered, and the handler stores
 * them and answers with the download addresses. Those addresses lead back to the two GET routes,
 * which share `serve` and differ only in the variant they ask for.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { FILE_LIMITS, FILES_PREFIX, type ErrorBody, type StoredFile } from '@goalnova/protocol';
import type { AccountCaller } from '../core/callers.js';
import { fail } from '../core/errors.js';
import type { StoredObject, Variant } from '../core/files/index.js';

const uploadParams = z.object({ uid: z.string(), millis: z.string() }).strict();
const downloadParams = z.object({ token: z.string(), name: z.string() }).strict();

const notFound: ErrorBody = { code: 'not-found', message: 'No such file.' };

/** Where download addresses point: the configured public address, else the origin the client used. */
const originOf = (request: FastifyRequest, publicUrl: string | undefined) => (publicUrl ?? `${request.protocol}://${request.host}`).replace(/\/+$/, '');

/**
 * `origin` must have no trailing slash, as `originOf` leaves it. The name is percent-encoded, so
 * `my goal.png` becomes `my%20goal.png`; the router decodes it again before `serve` compares it.
 */
export const storedFileOf = (object: StoredObject, origin: string): StoredFile => ({
  path: object.path,
  downloadUrl: `${origin}/files/${object.token}/${encodeURIComponent(object.name)}`,
  thumbnailUrl: `${origin}/files/${object.token}/thumbnail/${encodeURIComponent(object.name)}`,
  contentType: object.contentType,
  width: object.width,
  height: object.height,
  bytes: object.bytes,
});

export const fileRoutes = async (app: FastifyInstance) => {
  const { files } = app;
  const { publicUrl } = app.settings;

  // Its own plugin scope, so the raw-bytes parser and its 15 MiB limit apply to this route only.
  await app.register(async (scope) => {
    // The built-in parsers have to go, since `*` only catches types without a parser of their own:
    // a body labelled application/json would be parsed as JSON and never reach the handler as
    // bytes.
    scope.removeAllContentTypeParsers();
    // The app sends whatever type the picker reported, or none at all: the bytes decide, not the header.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FILE_LIMITS.maxBytes }, (_request, body, done) => done(null, body));
    // Hands the authorised caller from `onRequest` to the handler. Weak keys let an entry go with
    // its request, so nothing has to remove it.
    const uploaders = new WeakMap<FastifyRequest, AccountCaller>();

    scope.put(`${FILES_PREFIX}/chats/:uid/:millis`, {
      bodyLimit: FILE_LIMITS.maxBytes,
      // Who may upload is settled before the body is read.
      onRequest: async (request, reply) => {
        const caller = await request.caller();
        const { uid, millis } = uploadParams.parse(request.params);
        const uploader = files.authorizeChatUpload(caller, uid, millis);
        // The place is held until the answer is sent or the client goes away, whichever is first.
        await files.refuseOverQuota(uploader);
        // `admitUpload` runs now, and only the function it returns waits for `close`. An upload
        // refused over quota has thrown by this point and takes no place.
        reply.raw.once('close', files.admitUpload(uploader));
        uploaders.set(request, uploader);
      },
      handler: async (request) => {
        const caller = uploaders.get(request) ?? fail('unauthenticated', 'Sign in to upload a picture.');
        const { millis } = uploadParams.parse(request.params);
        // A request without a body leaves no Buffer here, so `putChatPicture` gets zero bytes to
        // judge.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const stored = await files.putChatPicture(caller, millis, body);
        return storedFileOf(stored, originOf(request, publicUrl));
      },
    });
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply, variant: Variant) => {
    const { token, name } = downloadParams.parse(request.params);
    const found = await files.locate(token, variant);
    // An unknown token and a wrong name get the same answer, so a caller can't tell which part was
    // wrong.
    if (!found || found.object.name !== name) return reply.status(404).send(notFound);
    const bytes = await found.read();
    if (bytes === undefined) {
      request.log.error({ path: found.object.path, variant }, 'stored picture is missing on disk');
      return reply.status(404).send(notFound);
    }
    const etag = variant === 'thumbnail' ? found.object.thumbnail.etag : found.object.etag;
    // Clients may keep this for 365 days without asking again, so the bytes behind an address must
    // never change. The sandbox policy keeps a file opened directly in a browser from running
    // scripts or loading anything.
    void reply
      .header('content-type', found.object.contentType)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('etag', etag);
    const ifNoneMatch = request.headers['if-none-match'];
    // The header may list several tags, weak ones included: `W/"a", "b"` is compared as `"a"` and
    // `"b"`. A match answers before `open` is called, so no content is sent.
    if (ifNoneMatch && ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.status(304).send();
    return reply.header('content-length', bytes.size).send(bytes.open());
  };

  app.get('/files/:token/:name', (request, reply) => serve(request, reply, 'picture'));
  app.get('/files/:token/thumbnail/:name', (request, reply) => serve(request, reply, 'thumbnail'));
};
