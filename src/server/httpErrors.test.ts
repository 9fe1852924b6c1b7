/*
 * Throws one error of each kind inside a real Fastify route and checks the status and JSON body
 * that httpErrorHandler gives the client. The path segment picks a factory from `thrown`, so a
 * single route serves the whole table. The rows share one app, which is closed after the last of
 * them.
 */
import Fastify from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ClientError } from '../db/clientError';
import { OpError } from '../db/storage';
import { CapError } from './caps';
import { httpErrorHandler } from './httpErrors';
import { AccessError } from './rules';

describe('HTTP failures', () => {
  const app = Fastify();
  app.setErrorHandler(httpErrorHandler('The thing failed'));
  const thrown: Record<string, () => unknown> = {
    client: () => new ClientError('Not signed in', 401),
    op: () => new OpError('The amount must be a number'),
    access: () => new AccessError('Only an administrator may'),
    cap: () => new CapError('Too many connections'),
    framework4xx: () => Object.assign(new Error('Body is too large'), { statusCode: 413 }),
    framework5xx: () => Object.assign(new Error('socket hang up at /srv/secret'), { statusCode: 503 }),
    plain: () => new Error('SQLITE_CORRUPT at /srv/data/db.sqlite'),
  };
  app.get('/:kind', async (req) => {
    // A throw in an async handler rejects its promise, and Fastify hands that to the error handler
    // set above.
    throw thrown[(req.params as { kind: string }).kind]();
  });
  afterAll(() => app.close());

  it.each([
    ['client', 401, 'Not signed in'],
    ['op', 400, 'The amount must be a number'],
    ['access', 403, 'Only an administrator may'],
    ['cap', 429, 'Too many connections'],
    ['framework4xx', 413, 'Body is too large'],
    // The server's own faults say only what failed, never their inner text.
    ['framework5xx', 500, 'The thing failed'],
    ['plain', 500, 'The thing failed'],
  ])('a %s error answers %i', async (kind, status, error) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await app.inject({ method: 'GET', url: `/${kind}` });
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    // Logging goes with a 500 alone: the 413 is answered silently, while the 503 turns into a 500
    // and must be logged.
    expect(log.mock.calls.length > 0).toBe(status === 500);
    log.mockRestore();
  });
});
