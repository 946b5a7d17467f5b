/*
 * Registers the organiser's HTTP routes under one prefix and hands the work to app.organiserDesk.
 * Apart from /me, a handler first parses its input with a strict zod schema, then awaits
 * organiser(), and only then calls the desk, so neither malformed nor refused requests reach it.
 * Where the desk needs to know who acted, the handler passes on the string that organiser()
 * returned.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { API_PREFIX } from '@goalnova/protocol';
import { fail } from '../core/errors.js';
import { isOrganiser } from '../core/organiser/organisers.js';
import { bearerToken } from './callers.js';

export const ORGANISER_PATH = `${API_PREFIX}/organiser`;

/**
 * strict() makes an unknown key an error instead of dropping it, and an empty or over-long uid
 * fails here, before the desk sees it.
 */
const uidParams = z.object({ uid: z.string().min(1).max(200) }).strict();
const idParams = z.object({ id: z.string().min(1).max(200) }).strict();
/**
 * Sets no length limits: an empty name passes this schema and goes on to desk.renameMember.
 */
const renameBody = z.object({ name: z.string() }).strict();
const handledBody = z.object({ handled: z.boolean() }).strict();
const removeQuery = z.object({ messages: z.enum(['keep', 'remove']).optional() }).strict();
/**
 * Query values arrive as strings, so z.boolean() would refuse ?all=true; the two spellings are
 * matched as text and compared in the handler.
 */
const messagesQuery = z.object({ all: z.enum(['true', 'false']).optional() }).strict();
const ledgerQuery = z.object({ member: z.string().min(1).max(200) }).strict();
/**
 * For routes that take no query: a stray parameter such as ?x=1 is an error, not silently ignored.
 */
const noQuery = z.object({}).strict();

/**
 * SHA-256 gives 32 bytes for a text of any length. timingSafeEqual throws on buffers of different
 * lengths, so tokens are compared by digest.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The organiser's desk: organisers (verified accounts named by organiserEmails) and the CLI on the
 * server's machine. Every other caller, publisher keys of tools included, is refused.
 */
export const organiserRoutes = (app: FastifyInstance) => {
  // Read once at registration, so organiserDesk must already be decorated when these routes are
  // added.
  const desk = app.organiserDesk;
  const { organiserEmails } = app.settings;
  // The data folder's own key: the CLI on this machine acts as the organiser. Tool keys do not.
  const local = digest(app.secrets.localPublisherKey);
  /** Who acts: the organiser's address, or "cli". */
  const organiser = async (request: FastifyRequest): Promise<string> => {
    const token = bearerToken(request.headers.authorization);
    // Checked before the caller is resolved: the local key answers at once as "cli", while a
    // missing or different token falls through to request.caller().
    if (token && timingSafeEqual(digest(token), local)) return 'cli';
    const caller = await request.caller();
    // Comes before the organiser check, so an ended session is told to sign in again rather than
    // that it lacks permission.
    if (caller.kind === 'account' && !caller.isActive()) fail('unauthenticated', 'The session has ended. Please sign in again.');
    if (!isOrganiser(caller, organiserEmails)) fail('permission-denied', "Only the league's organisers use the desk.");
    return caller.kind === 'account' ? caller.email : 'cli';
  };

  // Whether to show "Organiser" in MENU: anyone may ask about themselves, and learns only that.
  app.get(`${ORGANISER_PATH}/me`, async (request) => {
    noQuery.parse(request.query);
    const caller = await request.caller();
    // Asks isOrganiser directly, because organiser() would answer an ordinary member with an error
    // instead of false.
    return { organiser: isOrganiser(caller, organiserEmails) };
  });

  app.get(`${ORGANISER_PATH}/members`, async (request) => {
    noQuery.parse(request.query);
    await organiser(request);
    return { members: await desk.members() };
  });

  app.post(`${ORGANISER_PATH}/members/:uid/name`, async (request) => {
    const { uid } = uidParams.parse(request.params);
    const { name } = renameBody.parse(request.body);
    await organiser(request);
    await desk.renameMember(uid, name);
    return { ok: true };
  });

  app.delete(`${ORGANISER_PATH}/members/:uid`, async (request) => {
    const { uid } = uidParams.parse(request.params);
    const { messages } = removeQuery.parse(request.query);
    const by = await organiser(request);
    // Messages go only on an explicit ?messages=remove; with "keep" or no parameter,
    // removeMessages is false.
    return desk.removeMember(uid, { removeMessages: messages === 'remove', by });
  });

  app.post(`${ORGANISER_PATH}/members/:uid/verification`, async (request) => {
    const { uid } = uidParams.parse(request.params);
    await organiser(request);
    await desk.resendVerification(uid);
    return { ok: true };
  });

  app.get(`${ORGANISER_PATH}/names`, async (request) => {
    noQuery.parse(request.query);
    await organiser(request);
    return desk.checkNames();
  });

  app.get(`${ORGANISER_PATH}/messages`, async (request) => {
    const { all } = messagesQuery.parse(request.query);
    await organiser(request);
    // ?all=true passes true; ?all=false and a missing parameter both pass false. The unmailed
    // value is fetched whichever was asked.
    return { messages: await desk.messages(all === 'true'), unmailed: await desk.unmailed() };
  });

  app.post(`${ORGANISER_PATH}/messages/:id/handled`, async (request) => {
    const { id } = idParams.parse(request.params);
    const { handled } = handledBody.parse(request.body);
    const by = await organiser(request);
    // The body carries the wanted state, so this one route both sets and clears the mark.
    await desk.markHandled(id, handled, by);
    return { ok: true };
  });

  app.delete(`${ORGANISER_PATH}/chats/:id`, async (request) => {
    const { id } = idParams.parse(request.params);
    noQuery.parse(request.query);
    const by = await organiser(request);
    await desk.removeMessage(id, by);
    return { ok: true };
  });

  app.get(`${ORGANISER_PATH}/season`, async (request) => {
    noQuery.parse(request.query);
    await organiser(request);
    return desk.season();
  });

  app.post(`${ORGANISER_PATH}/season/import`, async (request) => {
    noQuery.parse(request.query);
    await organiser(request);
    return desk.importNow();
  });

  app.get(`${ORGANISER_PATH}/ledger`, async (request) => {
    const { member } = ledgerQuery.parse(request.query);
    await organiser(request);
    return desk.ledger(member);
  });
};
