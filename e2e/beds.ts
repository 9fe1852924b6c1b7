// The test-only pages, each on its own Vite dev server so it never reaches the app's build: the
// shared view parts' testbed, and the export testbed with /api passed on to a real server.
import { expect, type Page, test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type InlineConfig } from 'vite';
import { startHarness, type Harness } from './harness';

const here = dirname(fileURLToPath(import.meta.url));

export interface Bed {
  base: string;
  close(): Promise<void>;
}

const BEDS = {
  testbed: {
    plugins: [react()],
    optimizeDeps: {
      entries: ['main.tsx'],
      include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime', 'react/jsx-dev-runtime', '@mui/material', 'react-day-picker', 'date-fns'],
    },
  },
  exportbed: {
    // The app's own service worker, at the same address as in the app.
    publicDir: join(here, '../src/app/public'),
    optimizeDeps: { entries: ['main.ts'], include: ['date-fns'] },
  },
} satisfies Record<string, InlineConfig>;

/** apiBase: the server that /api requests are passed on to, for a bed that calls one. */
export async function startBed(name: keyof typeof BEDS, apiBase?: string): Promise<Bed> {
  const server = await createServer({
    configFile: false,
    root: join(here, name),
    logLevel: 'warn',
    cacheDir: join(here, `../node_modules/.vite-${name}`),
    server: { host: '127.0.0.1', port: 0, ...(apiBase ? { proxy: { '/api': { target: apiBase } } } : {}) },
    ...BEDS[name],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error(`${name} server has no port`);
  return { base: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

export interface ExportbedRun {
  server: Harness;
  bed: Bed;
  /** Opens the export testbed, with the administrator's session unless signedIn is false. */
  open(page: Page, signedIn?: boolean): Promise<void>;
}

/** A server and the export testbed in front of it, started once for the calling spec file. */
export function exportbedPerFile(): ExportbedRun {
  const run = {
    async open(page: Page, signedIn = true) {
      if (signedIn) await run.server.signInContext(page.context(), run.server.admin);
      await page.goto(run.bed.base);
      await expect(page.getByRole('heading', { name: 'Export' })).toBeVisible();
    },
  } as ExportbedRun;
  test.beforeAll(async () => {
    run.server = await startHarness();
    run.bed = await startBed('exportbed', run.server.base);
  });
  test.afterAll(async () => {
    await run.bed?.close();
    await run.server?.close();
  });
  return run;
}
