// Starts the server on the settings of the environment.
import { buildServer, type BuiltServer } from './http';
import { loadSettings, type Settings } from './settings';
import { startupFaultLine } from './startup';

// Time a stop may take: open requests end, sockets close, Chromium and the database are shut.
// Past it the process ends anyway (every acknowledged write is already on disk).
const STOP_WAIT_MS = 5000;

let settings: Settings;
let server: BuiltServer;
try {
  settings = loadSettings();
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
try {
  server = await buildServer(settings);
  await server.app.listen({ port: settings.PORT, host: settings.HOST });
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

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal means now.
    if (closing) process.exit(1);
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
