// The export testbed page on its own Vite dev server, with /api passed on to a real server.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export async function startExportbed(apiBase: string): Promise<{ base: string; close(): Promise<void> }> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: join(here, 'exportbed'),
    // The app's own service worker, at the same address as in the app.
    publicDir: join(here, '../src/app/public'),
    logLevel: 'warn',
    cacheDir: join(here, '../node_modules/.vite-exportbed'),
    server: { host: '127.0.0.1', port: 0, proxy: { '/api': { target: apiBase } } },
    optimizeDeps: { entries: ['main.ts'], include: ['date-fns'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('export testbed has no port');
  return { base: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
