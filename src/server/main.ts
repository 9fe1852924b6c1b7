// Starts the server on the settings of the environment.
import { buildServer, type BuiltServer } from './http';
import { loadSettings, type Settings } from './settings';
import { checkAfterListening, checkPort, startupFaultLine } from './startup';
import { SqliteStorage } from './storage/sqlite';

// Time a stop may take: open requests end, sockets close, Chromium and the database are shut.
// Past it the process ends anyway (every acknowledged write is already on disk).
const STOP_WAIT_MS = 5000;

let settings: Settings;
let server: BuiltServer | null = null;
try {
  settings = loadSettings();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal means now; so does one before anything is served (a start's writes are
    // each one transaction, whole or not at all).
    if (closing || !server) process.exit(1);
    closing = true;
    console.log(`Stopping: open requests get ${STOP_WAIT_MS / 1000} s to end; a second ${signal} stops at once`);
    setTimeout(() => {
      console.error(`Stopped after ${STOP_WAIT_MS / 1000} s without waiting for the rest to close`);
      process.exit(1);
    }, STOP_WAIT_MS).unref();
    // Connections that sit open would keep the close waiting.
    server.app.server.closeIdleConnections?.();
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Closing failed:', e);
        process.exit(1);
      },
    );
  });
}

try {
  // Before anything is written: a port in use leaves a new directory as it was.
  await checkPort(settings.PORT, settings.HOST);
  const built = await buildServer(settings);
  await built.app.listen({ port: settings.PORT, host: settings.HOST });
  server = built;
} catch (e) {
  // A known fault is one line that says what to do; anything else keeps its stack.
  const line = startupFaultLine(e, { port: settings.PORT, host: settings.HOST });
  console.error(line ?? e);
  // The data directory is given up with the process.
  process.exit(1);
}
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.PORT;
console.log(`Serving on ${settings.TLS_CERT ? 'https' : 'http'}://${settings.HOST}:${port} with data in ${settings.DATA_DIR}`);
const storage = server.engine.storage;
if (storage instanceof SqliteStorage) void checkAfterListening(storage);
