/*
 * Registers two public routes: one returns the list of places, the other hands the checked body,
 * the caller's address and the current time to openShop, which does the signup. The reply schemas
 * list the refusals a caller can get.
 */
import { places } from '../../domain/places.ts';
import { openShop } from '../../domain/signup.ts';
import { SignupLimit } from '../../domain/signup-limit.ts';
import { Refused, SignInReplySchema } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { PlacesReply, SignupBody } from './schemas.ts';

/** Registering a new shop: the places a shop can be in, and the signup itself. */
export const signup: Area = async (app, { config, database, clock }) => {
  // Made once when the routes are registered, so all signup requests go through the same limit
  // object.
  const limit = new SignupLimit(database, clock, {
    perAddress: config.signupsPerAddress,
    perMinute: config.signupsPerMinute,
  });

  app.get(
    '/signup/places',
    { config: { public: true }, schema: { response: { 200: PlacesReply } } },
    async () => places(),
  );

  app.post(
    '/signup',
    {
      config: { public: true },
      schema: { body: SignupBody, response: { 200: SignInReplySchema, 400: Refused, 429: Refused } },
    },
    async (request) => openShop({ database, limit, now: clock() }, request.body, request.ip),
  );
};
