import { places } from '../../domain/places.ts';
import { openShop } from '../../domain/signup.ts';
import { Refused, SignInReplySchema } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { PlacesReply, SignupBody } from './schemas.ts';

/** Registering a new shop: the places a shop can be in, and the signup itself. */
export const signup: Area = async (app, { database, clock }) => {
  app.get(
    '/signup/places',
    { config: { public: true }, schema: { response: { 200: PlacesReply } } },
    async () => places(),
  );

  app.post(
    '/signup',
    {
      config: { public: true },
      schema: { body: SignupBody, response: { 200: SignInReplySchema, 400: Refused } },
    },
    async (request) => openShop(database, request.body, clock()),
  );
};
