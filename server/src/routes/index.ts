import type { FastifyInstance } from 'fastify';
import type { Area, AreaDeps } from './area.ts';
import { health } from './health/health.ts';

// The areas of the API, each a folder under routes/ with its routes, schemas and tests.
// A new area is added here; its first path segment also belongs in areas.ts.
const AREAS: readonly Area[] = [health];

export async function registerRoutes(app: FastifyInstance, deps: AreaDeps): Promise<void> {
  for (const area of AREAS) {
    await app.register(area, deps);
  }
}
