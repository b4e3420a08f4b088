import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifySwagger from '@fastify/swagger';
import { type TypeBoxTypeProvider, TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type RawServerDefault } from 'fastify';
import type { Config } from './config.ts';
import type { Database } from './db/index.ts';
import { type Clock, systemClock } from './domain/clock.ts';
import { documentEveryRoute, SECURITY_SCHEMES } from './http/api-document.ts';
import { type AppFiles, serveAppFiles } from './http/app-files.ts';
import { REPLY_COMPRESSION } from './http/compression.ts';
import { allowAppOrigins } from './http/cors.ts';
import { handleError, REQUEST_ID_HEADER } from './http/errors.ts';
import { addSecurityHeaders, forData, securityHeaders } from './http/headers.ts';
import { type LogStream, loggerOptions } from './http/logging.ts';
import { answerUnreadable, refuseMalformed } from './http/malformed.ts';
import { errorBody, NOT_FOUND_AR } from './http/refusal.ts';
import { registerRoutes } from './routes/index.ts';

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface BuildOptions {
  config: Config;
  database: Database;
  /** false silences the log; a stream captures it (tests); by default it goes to stdout. */
  logger?: false | { stream: LogStream };
  /** The time now; tests pass one they can move on. */
  clock?: Clock;
}

// A day of sales sent offline in one outbox batch must never be too large to deliver,
// or it would be stuck on the phone; a few megabytes is far past any real batch.
const BODY_LIMIT = 8 * 1024 * 1024;

function logging(config: Config, logger: BuildOptions['logger']) {
  if (logger === false) return false;
  return loggerOptions(config.logLevel, logger?.stream);
}

/** Builds the server: API, error handling, generated API document and the built app. */
export async function buildApp({
  config,
  database,
  logger,
  clock = systemClock,
}: BuildOptions): Promise<App> {
  const security = securityHeaders(config.tls !== null);
  // What the framework and the parser refuse is an error body, never a page.
  const refusalSecurity = forData(security);
  const app = Fastify({
    logger: logging(config, logger),
    // Certificate and key when given; null serves plain HTTP.
    https: config.tls,
    bodyLimit: BODY_LIMIT,
    // Request ids are ours, never taken from the client, so a log line cannot be forged.
    requestIdHeader: false,
    genReqId: () => randomUUID(),
    forceCloseConnections: 'idle',
    // Answered before any hook runs, so the security headers are set here.
    frameworkErrors: (error, request, reply) => {
      handleError(error, request, reply.headers(refusalSecurity));
    },
    clientErrorHandler: answerUnreadable(refusalSecurity),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Bodies are checked as sent: a string where a number belongs is a 422, never quietly
  // converted, and extra keys are not stripped. Query strings, params and headers are
  // text on the wire, so those are converted to the declared types before the check.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  // The API speaks JSON only; text/plain would otherwise reach handlers as a string.
  app.removeContentTypeParser('text/plain');
  refuseMalformed(app);
  addSecurityHeaders(app, security);

  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  allowAppOrigins(app, config.appOrigins);
  app.setErrorHandler(handleError);

  await app.register(fastifyCompress, REPLY_COMPRESSION);
  await app.register(fastifySwagger, {
    openapi: {
      info: {
        title: 'Orvek shop server',
        description: 'The JSON API of a shop: sign-in, selling, stock, orders and the money room.',
        version: '0.1.0',
      },
      components: { securitySchemes: SECURITY_SCHEMES },
    },
  });
  documentEveryRoute(app);
  app.get('/api-doc.json', { schema: { hide: true } }, async () => app.swagger());

  await registerRoutes(app, { config, database, clock });

  const files: AppFiles | null = await serveAppFiles(app, config.appDist);
  app.setNotFoundHandler((request, reply) => {
    if (files?.trySinglePage(request, reply)) return reply;
    return reply.status(404).send(errorBody('NOT_FOUND', NOT_FOUND_AR));
  });

  return app;
}
