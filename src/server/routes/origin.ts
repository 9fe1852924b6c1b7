// A page of another site must not change anything with this site's cookie.
import type { FastifyInstance } from 'fastify';
import { ClientError } from '../../db/clientError';

export function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

// Routes that change state check the Origin as the /db socket does (browsers send it on every POST).
export function refuseCrossSite(app: FastifyInstance): void {
  app.addHook('onRequest', async (req) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
    const origin = req.headers.origin;
    if (origin !== undefined && !sameHost(origin, req.headers.host)) throw new ClientError('Cross-site request refused', 403);
  });
}
