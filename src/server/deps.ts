import type { FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import type { Engine } from '../db/engine';
import type { Caller } from '../db/storage';
import type { Settings } from './settings';

// What the server hands to each route plugin (push, pdf).
export interface ServerDeps {
  settings: Settings;
  engine: Engine;
  // The caller of a request from its session cookie and users document; throws a
  // ClientError of status 401 when there is no valid session.
  requireCaller(req: FastifyRequest): Promise<Caller>;
  // The server's SQLite database, for plugins that keep tables of their own (never documents).
  sqlite: Database.Database;
}
