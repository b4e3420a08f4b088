import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from '../routes/areas.ts';
import { notFound } from './refusal.ts';

const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * A built file name that carries the bundler's content hash: eight characters of the
 * URL-safe alphabet after a dash, which may itself hold "-" or "_":
 * "index-B2x9kQ7a.js", "ibm-plex-sans-arabic-arabic-400-normal-CyU-ddYS.woff2".
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

/**
 * Hashed files under assets/ never change under their name, so browsers may keep them
 * for a year. Everything else (index.html, sw.js, registerSW.js, manifest.webmanifest,
 * icons) must be checked on every load, or a phone would keep running an old app after
 * an update; ETag and Last-Modified keep that check cheap.
 */
export function cacheControlFor(root: string, filePath: string): string {
  const parts = relative(root, filePath).split(sep);
  const name = (parts.at(-1) ?? '').replace(/\.(br|gz)$/, '');
  return parts.length === 2 && parts[0] === 'assets' && HASHED.test(name) ? IMMUTABLE : REVALIDATE;
}

/** True when the Accept header names text/html (a browser opening a page). */
export function acceptsHtml(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  return accept.split(',').some((part) => {
    const [type = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    return type === 'text/html' && !params.some((param) => /^q=0(\.0*)?$/.test(param));
  });
}

/**
 * True when the path of `url`, decoded, is not spelled the one way a file of the app is:
 * a "." or ".." segment, an empty one inside it ("//"), or a backslash, which some
 * systems take as a separator. Such a path either climbs out of the app's folder or
 * names a file by a second spelling; neither is a file the app has. A path that does
 * not decode is left to the router, which refuses it.
 */
export function climbs(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  if (decoded.includes('\\')) return true;
  const segments = decoded.split('/').slice(1);
  return segments.some(
    (segment, at) => segment === '.' || segment === '..' || (segment === '' && at < segments.length - 1),
  );
}

export interface AppFiles {
  /** Answers index.html when the request is a page of the app; false when it is not. */
  trySinglePage(request: FastifyRequest, reply: FastifyReply): boolean;
}

/**
 * Serves the built phone app from `root` when it has been built; the API works without
 * it. Pre-compressed .br/.gz siblings are sent when the client accepts them.
 */
export async function serveAppFiles(app: FastifyInstance, root: string): Promise<AppFiles | null> {
  if (!existsSync(join(root, 'index.html'))) {
    app.log.info({ appDist: root }, 'no built app found there; serving the API only');
    return null;
  }
  // Answered before the file server sees it: it would refuse these as forbidden, and a
  // file that is not the app's is, to whoever asks, simply not there.
  app.addHook('onRequest', async (request) => {
    if (climbs(request.url)) throw notFound();
  });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => !isApiPath(pathname),
    setHeaders: (reply, filePath) => {
      reply.header('cache-control', cacheControlFor(root, filePath));
    },
  });
  return {
    trySinglePage(request, reply) {
      const isRead = request.method === 'GET' || request.method === 'HEAD';
      if (!isRead || isApiPath(request.url) || !acceptsHtml(request.headers.accept)) return false;
      // Any other path is a screen of the single page app: its router takes it from here.
      void reply.code(200).sendFile('index.html');
      return true;
    },
  };
}
