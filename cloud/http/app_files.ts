import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';

export interface AppFilesOptions {
  /** The built app (Vite's dist folder), with a `.br` and a `.gz` file beside each text asset. */
  appDir: string;
}

// Built assets carry a content hash in their names; everything else (index.html, sw.js, the
// manifest) must be revalidated, so that a new version reaches every device.
function cacheHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
  const hashed = path.includes(`${sep}assets${sep}`);
  res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  // The same address answers brotli, gzip or plain bytes, after the request's Accept-Encoding.
  res.setHeader('Vary', 'Accept-Encoding');
}

/**
 * Serves the built app, precompressed where the browser accepts it. Addresses that are no file fall
 * back to index.html, so that a reload on any address of the app starts the app; nothing outside the
 * app folder is ever read.
 */
export async function appFiles(app: FastifyInstance, { appDir }: AppFilesOptions) {
  await app.register(fastifyStatic, {
    root: appDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: cacheHeaders,
    index: false,
    redirect: false,
    serveDotFiles: false,
  });

  // The root is the app folder itself, which the file server refuses when it has no precompressed
  // index to offer: it is the app's first page, whatever the browser accepts.
  app.get('/', (_request, reply) => reply.sendFile('index.html'));

  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('Allow', 'GET, HEAD').send({ error: 'Method not allowed' });
    }
    if (!existsSync(join(appDir, 'index.html'))) {
      return reply.code(404).type('text/plain').send('The app is not built: run npm run build');
    }
    return reply.sendFile('index.html');
  });
}
