import type { Database } from '../../db/index.ts';
import type { Area } from '../area.ts';
import { SignOutBody, SignOutReply } from './sign-out-schemas.ts';

type AreaApp = Parameters<Area>[0];

/**
 * Signing out ends the session the phone names by its hash, so the token opens nothing
 * any more and a passcode change elsewhere counts only the phones still signed in.
 *
 * Open to anyone: the phone keeps only the hash of a session it could not end at once
 * (a bearer token kept on the phone would outlive the sign-out it was kept for), and a
 * hash is all this route takes. It can end a session and do nothing else, since the
 * sign-in check hashes the token it is shown. It answers alike whether a session was
 * ended or none had that hash, so nobody learns here which sessions live, and a phone
 * sending again after a lost reply is simply done. A bearer header, if any, is not read.
 */
export function signOutRoute(app: AreaApp, database: Database): void {
  app.post(
    '/auth/logout',
    {
      config: { public: true },
      schema: { body: SignOutBody, response: { 200: SignOutReply } },
    },
    async (request) => {
      await database.db.deleteFrom('sessions').where('token_hash', '=', request.body.session).execute();
      return { ok: true as const };
    },
  );
}
