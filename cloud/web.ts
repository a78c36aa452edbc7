/**
 * The web build, served as a browser expects a web app to be: each file in the smallest encoding
 * the browser accepts (brotli or gzip copies made at build time, by scripts/compressWeb.mjs), the
 * files whose names carry their content's hash kept for a year without asking again, and the rest
 * (the page itself) checked with the cloud at every load. The app's own routes are handled in the
 * browser: any other GET that wants a page gets the app.
 */
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A name such as `index-1ce33cf5437e9e221d6f5e50421682fc.js` or `icon.08c20a487911694291bd8c5de41315ad.png`. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The cache rule of a file of the build, by its name (without the encoding's own extension). */
export function cacheControlOf(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: webDir,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlOf(file.replace(/\.(br|gz)$/, '')));
      // What is sent depends on the request's Accept-Encoding: caches on the way keep one copy per encoding.
      res.setHeader('vary', 'accept-encoding');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && (req.headers.accept ?? '').includes('text/html')) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
