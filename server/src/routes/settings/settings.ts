import { settingsOf } from '../../domain/shop-settings.ts';
import { Refused } from '../../http/schemas.ts';
import type { Area } from '../area.ts';
import { SettingsReply } from './schemas.ts';

/** The shop's settings record; everyone signed in reads it (the home screen needs the cap). */
export const settings: Area = async (app, { database }) => {
  app.get(
    '/shop/settings',
    { schema: { response: { 200: SettingsReply, 401: Refused, 404: Refused } } },
    async (request) => settingsOf(database.db, request.caller.shopId),
  );
};
