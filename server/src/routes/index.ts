import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { Clock } from '../domain/clock.ts';
import { SignInLimit } from '../domain/sign-in-limit.ts';
import { decorateCaller, registerGuarded } from '../http/guard.ts';
import { DEEPEST_BODY, nestedPast, nestedTooDeep } from '../http/schemas.ts';
import { activity } from './activity/activity.ts';
import type { Area, AreaDeps } from './area.ts';
import { auth } from './auth/auth.ts';
import { barcodes } from './barcodes/barcodes.ts';
import { campaigns } from './campaigns/campaigns.ts';
import { catalogue } from './catalogue/catalogue.ts';
import { itemChanges } from './catalogue/item-changes.ts';
import { delivery } from './delivery/delivery.ts';
import { expenses } from './expenses/expenses.ts';
import { exportFiles } from './exports/exports.ts';
import { health } from './health/health.ts';
import { held } from './held/held.ts';
import { notifications } from './notifications/notifications.ts';
import { orders } from './orders/orders.ts';
import { reports } from './reports/reports.ts';
import { settings } from './settings/settings.ts';
import { shifts } from './shifts/shifts.ts';
import { signup } from './signup/signup.ts';
import { staff } from './staff/staff.ts';
import { stocktake } from './stocktake/stocktake.ts';
import { sync } from './sync/sync.ts';

// The areas of the API, each a folder under routes/ with its routes, schemas and tests.
// A new area is added here; its first path segment also belongs in areas.ts. Every
// route of every area needs a signed-in session unless it is marked public.
const AREAS: readonly Area[] = [
  health,
  auth,
  signup,
  staff,
  sync,
  activity,
  catalogue,
  settings,
  held,
  barcodes,
  stocktake,
  itemChanges,
  orders,
  delivery,
  campaigns,
  notifications,
  shifts,
  reports,
  expenses,
  exportFiles,
];

export interface RouteDeps {
  readonly config: Config;
  readonly database: Database;
  readonly clock: Clock;
}

export async function registerRoutes(
  app: FastifyInstance,
  { config, database, clock }: RouteDeps,
): Promise<void> {
  decorateCaller(app);
  // Checked before any schema or handler reads the body: the schema checks, the
  // idempotency hash and the stored copies of a body all walk it by recursion.
  app.addHook('preValidation', async (request) => {
    if (nestedPast(request.body, DEEPEST_BODY)) throw nestedTooDeep();
  });
  const deps: AreaDeps = { config, database, clock, signInLimit: new SignInLimit(database, clock) };
  for (const area of AREAS) {
    await registerGuarded(app, area, deps);
  }
}
