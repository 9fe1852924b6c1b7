// How an HTTP route's failure reaches the client, the same for every route: a ClientError or a
// refusal of the framework's own (a body too large, bad JSON) is told with its status; anything
// else is the server's fault, logged here and answered only with what failed.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { ClientError } from '../db/clientError';

export function sendHttpError(reply: FastifyReply, err: unknown, failed: string): FastifyReply {
  if (err instanceof ClientError) return reply.code(err.status).send({ error: err.message });
  const s = (err as { statusCode?: unknown }).statusCode;
  if (typeof s === 'number' && s >= 400 && s < 500) return reply.code(s).send({ error: (err as Error).message });
  console.error(`${failed}:`, err);
  return reply.code(500).send({ error: failed });
}

/** A scope's error handler that answers a failure as sendHttpError does. */
export function httpErrorHandler(failed: string, tell: (err: FastifyError) => unknown = (e) => e) {
  return (err: FastifyError, _req: FastifyRequest, reply: FastifyReply) => sendHttpError(reply, tell(err), failed);
}
