// The built app: its files, and the page for every other page address.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

// Files the build names by their content: dist/assets/name-<hash>.ext (a compressed copy too).
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/;

export async function registerStaticFiles(app: FastifyInstance, distDir: string): Promise<void> {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'Not found' }));
    return;
  }
  // Files are looked up per request, so a rebuild of the app is served without a restart.
  await app.register(fastifyStatic, {
    root: distDir,
    wildcard: true,
    index: 'index.html',
    // Brotli or gzip copies made at build, as the browser accepts them.
    preCompressed: true,
    // Hashed files never change under their name: kept for good. Everything else (the page,
    // the service worker) is asked again each time, so a new build shows at once.
    cacheControl: false,
    setHeaders: (reply, file) => reply.header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    // Source maps and the compressed copies are not files of their own to the browser.
    allowedPath: (p) => !/\.(map|br|gz)$/.test(p),
  });
  // The app has no routes of its own: any other page address gets the app. A missing file
  // (a script of an older build, say) is a 404, never the page in its place.
  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isPage = !url.startsWith('/api/') && !url.startsWith('/db') && !url.startsWith('/assets/') && !path.posix.basename(url).includes('.');
    if (req.method === 'GET' && isPage) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'Not found' });
  });
}
