/*
 * Registers the `/staff` routes, thin handlers between the HTTP schemas and the functions of
 * `domain/staff.ts`. Listing, adding, changing a status and resetting sit behind the owner guard;
 * erasing oneself has no rank guard and asks for the caller's passcode instead. The three POST
 * routes take an idempotency key and make their change inside `once`, on the transaction it hands
 * over, while the delete opens its own. Who acts, and for which shop, comes from `request.caller`,
 * not from the body or the path.
 */
import { RANK_OWNER } from '../../domain/levels.ts';
import { issueSetupCode } from '../../domain/setup-codes.ts';
import { confirmOwnPasscode, WRONG_PASSCODE_AR } from '../../domain/sign-in.ts';
import { addPerson, eraseSelf, listPeople, resetPerson, setStatus } from '../../domain/staff.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import {
  EraseBody,
  EraseReply,
  NewPersonBody,
  PersonParams,
  PersonReply,
  ResetBody,
  SetupCodeReply,
  StaffListReply,
  StatusBody,
} from './schemas.ts';

const Refusals = { 400: Refused, 401: Refused, 403: Refused, 404: Refused, 409: Refused };

/** The shop's people: the owner's list, new accounts, blocking, new setup codes; erasing oneself. */
export const staff: Area = async (app, { database, clock, signInLimit }) => {
  const ownerOnly = needRank(RANK_OWNER);

  app.get(
    '/staff',
    { onRequest: ownerOnly, schema: { response: { 200: StaffListReply, ...Refusals } } },
    async (request) => listPeople(database.db, request.caller.shopId),
  );

  app.post(
    '/staff',
    {
      onRequest: ownerOnly,
      schema: { headers: KeyedHeaders, body: NewPersonBody, response: { 200: SetupCodeReply, ...Refusals } },
    },
    async (request, reply) => {
      // Hashed before the transaction: the slow hash should not hold the database.
      const code = await issueSetupCode();
      // The code already exists when `once` looks at the key, so a repeated request also pays for
      // one slow hash.
      return once(database, clock, request, reply, (trx) =>
        addPerson(trx, request.caller, request.body, code, clock()),
      );
    },
  );

  app.post(
    '/staff/:id/status',
    {
      onRequest: ownerOnly,
      schema: {
        headers: KeyedHeaders,
        params: PersonParams,
        body: StatusBody,
        response: { 200: PersonReply, ...Refusals },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        setStatus(trx, request.caller, request.params.id, request.body.status, clock()),
      ),
  );

  app.post(
    '/staff/:id/reset',
    {
      onRequest: ownerOnly,
      schema: {
        headers: KeyedHeaders,
        params: PersonParams,
        body: ResetBody,
        response: { 200: SetupCodeReply, ...Refusals },
      },
    },
    async (request, reply) => {
      // Made ahead of `once` for the same reason as in the add route above.
      const code = await issueSetupCode();
      return once(database, clock, request, reply, (trx) =>
        resetPerson(trx, request.caller, request.params.id, code, clock()),
      );
    },
  );

  app.delete(
    '/staff/me',
    { schema: { body: EraseBody, response: { 200: EraseReply, ...Refusals, 429: Refused } } },
    async (request) => {
      const { caller } = request;
      // The passcode is checked before the transaction opens, and the outcome goes into
      // `eraseSelf` as `proven`. The check is given the sign-in limit, and this route alone lists
      // a 429 among its replies.
      const proven = await confirmOwnPasscode(
        { database, limit: signInLimit, now: clock() },
        {
          userId: caller.userId,
          shopId: caller.shopId,
          passcode: request.body.pin,
          address: request.ip,
          wrongAr: WRONG_PASSCODE_AR,
        },
      );
      const showsAs = await database.db
        .transaction()
        .execute((trx) => eraseSelf(trx, caller, proven, clock()));
      return { shows_as: showsAs };
    },
  );
};
