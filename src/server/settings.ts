import path from 'node:path';

// Everything the server reads from its environment, once at start. Each has a default that
// serves on one machine; nothing here is ever written to the log in full.
export interface Settings {
  PORT: number;
  HOST: string;
  DATA_DIR: string;
  CHROMIUM_PATH: string | null;
  ADMIN_EMAIL: string | null;
  ADMIN_PASSWORD: string | null;
  PUSH_SUBJECT: string | null;
  PUSH_APP_ID: string | null;
  TLS_CERT: string | null;
  TLS_KEY: string | null;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = text(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const cert = text(env, 'TLS_CERT');
  const key = text(env, 'TLS_KEY');
  if ((cert === null) !== (key === null)) throw new Error('TLS_CERT and TLS_KEY must be set together');
  return {
    PORT: port,
    HOST: text(env, 'HOST') ?? '127.0.0.1',
    DATA_DIR: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    CHROMIUM_PATH: text(env, 'CHROMIUM_PATH'),
    ADMIN_EMAIL: text(env, 'ADMIN_EMAIL'),
    ADMIN_PASSWORD: text(env, 'ADMIN_PASSWORD'),
    PUSH_SUBJECT: text(env, 'PUSH_SUBJECT'),
    PUSH_APP_ID: text(env, 'PUSH_APP_ID'),
    TLS_CERT: cert,
    TLS_KEY: key,
  };
}
