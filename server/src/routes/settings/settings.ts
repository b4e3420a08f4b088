/*
 * Serves the settings record of the caller's shop on two routes. The shop's id comes from the
 * signed-in caller and not from the request, so neither route can be pointed at another shop.
 */
import { RANK_OWNER } from '../../domain/levels.ts';
import { changeSettings } from '../../domain/settings-changes.ts';
import { settingsOf } from '../../domain/shop-settings.ts';
import { needRank } from '../../http/guard.ts';
import { once } from '../../http/idempotency.ts';
import { KeyedHeaders, Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { SettingsChangeBody, SettingsReply } from './schemas.ts';

/**
 * The shop's settings record: everyone signed in reads it (the home screen needs the
 * cap); only the owner changes it.
 */
export const settings: Area = async (app, { database, clock }) => {
  // No rank hook here.
  app.get(
    '/shop/settings',
    { schema: { response: { 200: SettingsReply, 401: Refused, 404: Refused } } },
    async (request) => settingsOf(database.db, request.caller.shopId),
  );

  // The rank is checked before the body is validated. The change is made through the trx that once
  // hands over, so its writes belong to that transaction and not to a separate connection.
  app.patch(
    '/shop/settings',
    {
      onRequest: needRank(RANK_OWNER),
      schema: {
        headers: KeyedHeaders,
        body: SettingsChangeBody,
        response: {
          200: SettingsReply,
          400: Refused,
          401: Refused,
          403: Refused,
          404: Refused,
          409: Refused,
        },
      },
    },
    async (request, reply) =>
      once(database, clock, request, reply, (trx) =>
        changeSettings(trx, request.caller.shopId, request.body, clock()),
      ),
  );
};
