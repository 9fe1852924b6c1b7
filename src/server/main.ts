// Starts the server on the settings of the environment.
import { buildServer } from './http';
import { loadSettings } from './settings';

const settings = loadSettings();
const server = await buildServer(settings);
await server.app.listen({ port: settings.PORT, host: settings.HOST });
const address = server.app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.PORT;
console.log(`Serving on ${settings.TLS_CERT ? 'https' : 'http'}://${settings.HOST}:${port} with data in ${settings.DATA_DIR}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('Closing failed:', e);
        process.exit(1);
      },
    );
  });
}
