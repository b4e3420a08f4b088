/*
 * Serves the account routes by passing each request to a domain function with the shop's database,
 * sign-in limit and current time. Sign-in and claim are public and pass on the sender's address; a
 * passcode change is not public and works from the caller set on the request. Sign-out is
 * registered last by its own function, which needs only the database.
 */
import { changePasscode, claim, signIn } from '../../domain/sign-in.ts';
import { Refused, SignInReplySchema } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { ClaimBody, LoginBody, PasscodeBody, PasscodeReply } from './schemas.ts';
import { signOutRoute } from './sign-out.ts';

const SignInReplies = {
  200: SignInReplySchema,
  400: Refused,
  401: Refused,
  403: Refused,
  409: Refused,
  429: Refused,
};

/** Signing in, activating an account with its setup code, and changing one's own passcode. */
export const auth: Area = async (app, { database, clock, signInLimit }) => {
  // A function, not an object, so the clock is read for each request; a plain object would keep
  // the time of registration.
  const deps = () => ({ database, limit: signInLimit, now: clock() });

  app.post(
    '/auth/login',
    { config: { public: true }, schema: { body: LoginBody, response: SignInReplies } },
    async (request) => signIn(deps(), request.body, request.ip),
  );

  app.post(
    '/auth/claim',
    { config: { public: true }, schema: { body: ClaimBody, response: SignInReplies } },
    async (request) => claim(deps(), request.body, request.ip),
  );

  app.post(
    '/auth/passcode',
    {
      schema: {
        body: PasscodeBody,
        response: { 200: PasscodeReply, 400: Refused, 401: Refused, 429: Refused },
      },
    },
    async (request) => {
      // Shop, user and session come from the caller, never from the body.
      const { caller } = request;
      const ended = await changePasscode(deps(), {
        userId: caller.userId,
        shopId: caller.shopId,
        tokenHash: caller.tokenHash,
        old_pin: request.body.old_pin,
        new_pin: request.body.new_pin,
        address: request.ip,
      });
      return { other_sessions_ended: ended };
    },
  );

  signOutRoute(app, database);
};
