import { sql } from 'kysely';
import { Type } from 'typebox';
import { errorBody } from '../../http/refusal.ts';
import type { Area } from '../area.ts';

const Ok = Type.Object({ ok: Type.Literal(true) });
const Refused = Type.Object({
  error: Type.Object({ code: Type.String(), message_ar: Type.String() }),
});

/**
 * "/health" says the process is alive (for a supervisor that restarts it);
 * "/ready" says it can serve, which needs the database to answer.
 */
export const health: Area = async (app, { database }) => {
  app.get('/health', { config: { public: true }, schema: { response: { 200: Ok } } }, async () => ({
    ok: true as const,
  }));

  app.get(
    '/ready',
    { config: { public: true }, schema: { response: { 200: Ok, 503: Refused } } },
    async (request, reply) => {
      try {
        await sql`select 1 as one`.execute(database.db);
        return { ok: true as const };
      } catch (error) {
        request.log.warn({ err: error }, 'database did not answer the readiness check');
        return reply.status(503).send(errorBody('NOT_READY', 'السيرفر مش جاهز توا. حاول بعد شوية.'));
      }
    },
  );
};
