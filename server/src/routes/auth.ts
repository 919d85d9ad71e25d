/*
 * Registers the sign-in routes, by one-time code and by email. The code path takes two calls: the
 * first requests a code, the second verifies it. Verification, email signup and email login each
 * end with a token and the user's own view, and they share one rate limit setting.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AuthAnswer,
  EmailLoginBody,
  EmailSignupBody,
  OtpRequestAnswer,
  OtpRequestBody,
  OtpVerifyBody,
} from '@kavnir/contract';
import { requestOtp, signInEmail, signUpEmail, verifyOtp } from '../domain/auth.ts';
import { toMe } from '../domain/users.ts';
import { answers } from '../http.ts';

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { deps } = app;
  const signInLimit = {
    rateLimit: {
      max: deps.config.rateLimit.authMax,
      timeWindow: deps.config.rateLimit.windowMs,
      // guesses stay limited: with the shared store out of reach, sign-in waits for it
      whenStoreDown: 'refuse' as const,
    },
  };

  app.post(
    '/auth/otp/request',
    { schema: { tags: ['auth'], body: OtpRequestBody, response: answers({ 200: OtpRequestAnswer }) } },
    async (req) => {
      // The address is spread last, so a field of that name in the body could not replace the one
      // taken from the connection.
      const { devCode } = await requestOtp(deps, { ...req.body, address: req.ip });
      // The devCode key is left out entirely when there is no code to show, rather than sent as
      // undefined.
      return devCode === undefined ? { sent: true as const } : { sent: true as const, devCode };
    },
  );

  app.post(
    '/auth/otp/verify',
    {
      config: signInLimit,
      schema: { tags: ['auth'], body: OtpVerifyBody, response: answers({ 200: AuthAnswer }) },
    },
    async (req) => {
      const { token, user } = await verifyOtp(deps, req.body);
      // The user goes through toMe first, so the answer carries that view and not the object the
      // domain call returned.
      return { token, me: toMe(user) };
    },
  );

  app.post(
    '/auth/email/signup',
    {
      config: signInLimit,
      schema: { tags: ['auth'], body: EmailSignupBody, response: answers({ 200: AuthAnswer }) },
    },
    async (req) => {
      const { token, user } = await signUpEmail(deps, req.body);
      return { token, me: toMe(user) };
    },
  );

  app.post(
    '/auth/email/login',
    {
      config: signInLimit,
      schema: { tags: ['auth'], body: EmailLoginBody, response: answers({ 200: AuthAnswer }) },
    },
    async (req) => {
      const { token, user } = await signInEmail(deps, req.body);
      return { token, me: toMe(user) };
    },
  );
};
