// The app's push client: the service worker subscribes this browser with the server's VAPID
// key, and the server hands back an opaque player identifier for the signed-in user. Where
// the browser has no push service or the permission is refused, the identifier stays null.

const SERVICE_WORKER = '/sw.js';

export interface PushConfig {
  publicKey: string;
  appId: string;
}

let starting: Promise<{ reg: ServiceWorkerRegistration; config: PushConfig } | null> | null = null;
let appIdInUse: string | null = null;
let playerId: string | null = null;
let registering: Promise<string | null> | null = null;
const listeners = new Set<(id: string | null) => void>();

async function postJson(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'same-origin',
  });
  const data: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    const error = (data as { error?: unknown } | null)?.error;
    throw new Error(typeof error === 'string' ? error : `${url} answered ${res.status}`);
  }
  return data;
}

export async function getPushConfig(): Promise<PushConfig> {
  const res = await fetch('/api/push/config', { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`/api/push/config answered ${res.status}`);
  return (await res.json()) as PushConfig;
}

function setPlayerId(id: string | null): string | null {
  if (id !== playerId) {
    playerId = id;
    for (const cb of listeners) cb(id);
  }
  return id;
}

export function currentPlayerId(): string | null {
  return playerId;
}

// Starts the client once: the application identifier (the server's when none is given) and
// the service worker that shows arriving messages.
export function initPush(appId?: string | null): Promise<void> {
  if (appId) appIdInUse = appId;
  starting ??= (async () => {
    try {
      if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
      const config = await getPushConfig();
      appIdInUse ??= config.appId;
      await navigator.serviceWorker.register(SERVICE_WORKER);
      const reg = await navigator.serviceWorker.ready;
      return { reg, config };
    } catch {
      starting = null; // a later start may succeed (e.g. after a network failure)
      return null;
    }
  })();
  return starting.then(() => undefined);
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function fromBase64Url(s: string): Uint8Array<ArrayBuffer> {
  const b64 = s.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (s.length % 4)) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

async function register(): Promise<string | null> {
  try {
    await initPush();
    const started = await starting;
    if (!started) return setPlayerId(null);
    const { reg, config } = started;
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission();
    }
    if (typeof Notification !== 'undefined' && Notification.permission !== 'granted') return setPlayerId(null);
    const key = fromBase64Url(config.publicKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made for other server keys can't be sent to any more.
    if (sub && !sameKey(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const answer = (await postJson('/api/push/subscribe', { subscription: sub.toJSON(), appId: appIdInUse ?? undefined })) as {
      playerId: string;
    };
    return setPlayerId(answer.playerId);
  } catch {
    return setPlayerId(null);
  }
}

// The player identifier of this browser for the signed-in user, or null without push.
export function registerDevice(): Promise<string | null> {
  registering ??= register().finally(() => {
    registering = null;
  });
  return registering;
}

export function onPlayerIdChange(cb: (id: string | null) => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

// Called before the session ends, so this phone stops receiving the leaving user's messages.
// Sign-out goes on even when this fails: the next user's registration replaces the old one.
export async function detachDevice(): Promise<void> {
  if (registering) await registering;
  const id = playerId;
  if (!id) return;
  try {
    await postJson('/api/push/detach', { playerId: id });
  } catch {
    // see above
  } finally {
    setPlayerId(null);
  }
}
