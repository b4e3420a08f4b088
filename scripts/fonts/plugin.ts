// The app's faces in Vite: the build cuts them (build.ts) and writes them among the
// hashed assets, where the service worker's precache finds them with the rest of the
// shell; a dev server or a test run serves the same files from memory. The app learns
// their URLs from the module `virtual:orvek-fonts`, and the page itself (index.html)
// declares and preloads the two faces the login screen draws with, so its first paint
// is already in Plex when the files arrive in time.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { fontFaceRule } from '../../app/src/font_face.ts';
import { type BuiltFace, buildFaces } from './build.ts';

export const FONTS_MODULE = 'virtual:orvek-fonts';
const RESOLVED = `\0${FONTS_MODULE}`;
/** The id of the page's own style element with the sign-in faces; the app adds none when it is there. */
export const PAGE_FACES_ID = 'orvek-fonts';

export function orvekFonts(): Plugin {
  let faces: Promise<BuiltFace[]> | null = null;
  const built = () => {
    faces ??= buildFaces();
    return faces;
  };
  let base = '/';
  let building = false;
  const urlOf = (face: BuiltFace) => `${base}${face.fileName}`;

  return {
    name: 'orvek-fonts',
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === FONTS_MODULE ? RESOLVED : null;
    },
    async load(id) {
      if (id !== RESOLVED) return null;
      const list = (await built()).map((face) => ({
        family: face.family,
        weight: face.weight,
        stage: face.stage,
        url: urlOf(face),
        range: face.range,
      }));
      return `export const faces = Object.freeze(${JSON.stringify(list)});`;
    },
    async buildStart() {
      if (!building) return;
      for (const face of await built()) {
        this.emitFile({ type: 'asset', fileName: face.fileName, source: face.woff2 });
      }
    },
    configureServer(server) {
      server.middlewares.use((request: IncomingMessage, reply: ServerResponse, next: () => void) => {
        const path = (request.url ?? '').split('?')[0];
        built().then(
          (list) => {
            const face = list.find((f) => urlOf(f) === path);
            if (!face) {
              next();
              return;
            }
            reply.setHeader('content-type', 'font/woff2');
            reply.end(face.woff2);
          },
          (error: unknown) => {
            reply.statusCode = 500;
            reply.end(`the fonts could not be built: ${String(error)}`);
          },
        );
      });
    },
    transformIndexHtml: {
      // After Vite's own pass over the page, which would take the files' URLs for ones to bundle.
      order: 'post',
      async handler(_html, context) {
        // Only the app's page: a test runner's own page registers the faces itself.
        if (context.path !== '/index.html') return [];
        const signIn = (await built()).filter((face) => face.stage === 'sign-in');
        const preloads: HtmlTagDescriptor[] = signIn.map((face) => ({
          tag: 'link',
          attrs: { rel: 'preload', href: urlOf(face), as: 'font', type: 'font/woff2', crossorigin: '' },
          injectTo: 'head',
        }));
        const rules = signIn.map((face) => fontFaceRule({ ...face, url: urlOf(face) })).join('\n');
        return [
          ...preloads,
          { tag: 'style', attrs: { id: PAGE_FACES_ID }, children: `\n${rules}\n`, injectTo: 'head' },
        ];
      },
    },
  };
}
