/*
 * Exposes the accounts service as JSON routes under one prefix. Each handler with a body parses it
 * with a strict schema, resolves the caller from the bearer token where a session is needed, and
 * hands the work to `service`. Failures leave a handler as thrown errors, so the returned value is
 * the success answer alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ACCOUNTS_PREFIX, type SessionAnswer } from '@goalnova/protocol';
import type { AccountCaller } from '../core/callers.js';
import { fail } from '../core/errors.js';
import { bearerToken } from './callers.js';

// Generous caps: the real limits (password length, address syntax) are judged by the service with
// the codes the app acts on; these only keep absurd bodies out.
const email = z.string().max(512);
const password = z.string().max(4096);
const credentials = z.object({ email, password }).strict();
/**
 * `deviceToken` is declared because a strict schema refuses unknown keys: without it, a sign-in
 * that sends one would fail.
 */
const signInBody = credentials.extend({ deviceToken: z.string().max(256).optional() }).strict();
const googleBody = z.object({ idToken: z.string().min(1).max(16_384), nonce: z.string().max(512).nullish() }).strict();
const resetBody = z.object({ email }).strict();
const nameCheckBody = z.object({ name: z.string().max(512) }).strict();
/**
 * Accepts an absent body, `null` or `{}`, as clients differ in what they send for "nothing"; `{
 * "a": 1 }` is refused.
 */
const noBody = z.union([z.undefined(), z.null(), z.object({}).strict()]);

/** The accounts API: JSON in, `SessionAnswer` / `{ ok: true }` / `{ user }` out, errors as `{ code, message }`. */
export const accountRoutes = (app: FastifyInstance) => {
  const { service, sessions } = app.accounts;

  // Handlers destructure the result unchecked, so neither refusal may come back without a caller.
  // The token is returned as well because sign-out needs it.
  const signedIn = async (request: FastifyRequest): Promise<{ caller: AccountCaller; token: string }> => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return fail('unauthenticated', 'Sign in first.');
    const caller = await sessions.resolve(token, request.ip);
    if (!caller) return sessions.refuse(token);
    return { caller, token };
  };

  // Answers carry session tokens: never let a cache or a shared proxy keep one.
  app.addHook('onSend', async (request, reply) => {
    // The hook sees other routes of this `app` too, hence the prefix test. It also runs for error
    // answers, which get the header as well.
    if (request.url.startsWith(ACCOUNTS_PREFIX)) void reply.header('cache-control', 'no-store');
  });

  app.post(`${ACCOUNTS_PREFIX}/sign-up`, async (request): Promise<SessionAnswer> => {
    const body = credentials.parse(request.body);
    return service.signUp(body.email, body.password, request.ip);
  });

  app.post(`${ACCOUNTS_PREFIX}/name-check`, async (request) => {
    const body = nameCheckBody.parse(request.body);
    return { free: await service.isNameFree(body.name, request.ip) };
  });

  app.post(`${ACCOUNTS_PREFIX}/send-verification`, async (request) => {
    // Checked before the session, so a stray body is refused without a session lookup.
    noBody.parse(request.body);
    const { caller } = await signedIn(request);
    await service.sendVerification(caller);
    return { ok: true as const };
  });

  app.post(`${ACCOUNTS_PREFIX}/sign-in`, async (request): Promise<SessionAnswer> => {
    const body = signInBody.parse(request.body);
    return service.signIn(body.email, body.password, request.ip, body.deviceToken);
  });

  app.post(`${ACCOUNTS_PREFIX}/google`, async (request): Promise<SessionAnswer> => {
    const body = googleBody.parse(request.body);
    // The schema lets the nonce be `null` or absent; `??` folds both into `undefined`, while an
    // empty string is passed on as it is.
    return service.signInWithGoogle(body.idToken, body.nonce ?? undefined);
  });

  app.post(`${ACCOUNTS_PREFIX}/password-reset`, async (request) => {
    const body = resetBody.parse(request.body);
    // No outcome is read from the service, so `ok` does not tell the client whether the address
    // has an account.
    await service.requestPasswordReset(body.email, request.ip);
    return { ok: true as const };
  });

  app.get(`${ACCOUNTS_PREFIX}/me`, async (request) => {
    const { caller } = await signedIn(request);
    return { user: await service.me(caller) };
  });

  app.post(`${ACCOUNTS_PREFIX}/sign-out`, async (request) => {
    noBody.parse(request.body);
    const { token } = await signedIn(request);
    // Takes the token rather than the caller: it names the session to end, where deleting the
    // account below needs the caller.
    await service.signOut(token);
    return { ok: true as const };
  });

  app.delete(`${ACCOUNTS_PREFIX}/me`, async (request) => {
    const { caller } = await signedIn(request);
    await service.deleteAccount(caller);
    return { ok: true as const };
  });
};
