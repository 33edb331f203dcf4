import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, sep } from 'node:path';
import { constants } from 'node:zlib';

/** Files whose name carries a hash of their content never change under that name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** index.html and config.json keep their names across builds and edits: checked on every load. */
export const REVALIDATE = 'no-cache';

/** The caching rule for a file of the built app, by its path inside the app folder. */
export function appCacheControl(pathInApp: string): string {
  return pathInApp.split(sep).join('/').startsWith('assets/') ? IMMUTABLE : REVALIDATE;
}

/**
 * Compresses answers (API envelopes, site pages, files without a compressed copy) for clients that
 * accept it. Brotli at a middle quality: the highest costs tens of milliseconds per answer, while
 * the built app's big files come compressed at their best from the build.
 */
export async function compressAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}

/**
 * The built app at "/", its pre-compressed copies preferred, hashed assets cached for good;
 * `pageHeaders` adds what else a file needs (the page's security policy).
 */
export async function serveApp(
  app: FastifyInstance,
  appDir: string,
  pageHeaders: (reply: FastifyReply, path: string) => void = () => {},
): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      // a compressed copy is the file it copies: index.html.br is index.html
      const file = path.replace(/\.(br|gz)$/, '');
      reply.header('cache-control', appCacheControl(relative(appDir, file)));
      pageHeaders(reply, file);
    },
  });
}
