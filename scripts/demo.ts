// `npm run demo`: the app on a fresh temporary data directory holding a small business, and
// one line "role e-mail password" per demo account. Ctrl-C stops it and removes the directory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Accounts } from '../src/server/auth';
import { buildServer, DB_FILE } from '../src/server/http';
import { loadSettings } from '../src/server/settings';
import { SqliteStorage } from '../src/server/storage/sqlite';
import { generateBusiness, type Business } from './demoData';

/** Writes the business and an account per user straight into the storage, in one transaction. */
export function fillDataDir(dataDir: string, business: Business): Map<string, string> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const storage = new SqliteStorage(path.join(dataDir, DB_FILE));
  const passwords = new Map<string, string>();
  try {
    const accounts = new Accounts(storage.db);
    storage.transaction((tx) => {
      for (const u of business.users) {
        const password = crypto.randomBytes(9).toString('base64url');
        accounts.insert(u.uid, u.email, password);
        passwords.set(u.uid, password);
      }
      for (const d of business.docs) tx.put(d.path, d.data);
    });
  } finally {
    storage.close();
  }
  return passwords;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pharma-demo-'));
  const business = generateBusiness({ orders: 120, seed: Date.now() % 100000 });
  const passwords = fillDataDir(dataDir, business);
  const settings = { ...loadSettings(), DATA_DIR: dataDir, ADMIN_EMAIL: null, ADMIN_PASSWORD: null };
  const server = await buildServer(settings);
  await server.app.listen({ port: settings.PORT, host: settings.HOST });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.PORT;
  console.error(`Demo on ${settings.TLS_CERT ? 'https' : 'http'}://${settings.HOST}:${port} with data in ${dataDir} (Ctrl-C ends it and removes the data)`);
  for (const u of business.users) console.log(`${u.role} ${u.email} ${passwords.get(u.uid)}`);

  // The directory goes however the process ends. A tab left open keeps its socket, and
  // closing waits for it, so the close gets a few seconds and a second Ctrl-C ends at once.
  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  process.on('exit', removeData);
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(0);
      closing = true;
      const timeout = new Promise((resolve) => setTimeout(resolve, 3000).unref());
      Promise.race([server.close(), timeout])
        .catch((e) => console.error('Closing failed:', e))
        .finally(() => process.exit(0));
    });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) await main();
