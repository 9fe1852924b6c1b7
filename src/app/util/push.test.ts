/*
 * Drives the push client against a stubbed browser and a stubbed server, checking when a player
 * identifier is obtained, announced and dropped. The client keeps its start promise, identifier
 * and listeners in module variables, so each case imports a fresh copy. The fetch stub records the
 * body of each request except the config one in `posted`, so an empty array shows that neither
 * subscribe nor detach was called. A case stubs its browser before calling initPush, which is
 * where the client looks for the service worker and PushManager.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type PushModule = typeof import('./push');

/**
 * 65 bytes encode to 87 characters without padding, so the client's decoder has to add one "=" (87
 * % 4 is 3).
 */
const PUBLIC_KEY = Buffer.alloc(65, 4).toString('base64url');
const SUB_JSON = { endpoint: 'https://push.example/abc', keys: { p256dh: 'p', auth: 'a' } };

interface Posted {
  url: string;
  body: unknown;
}

// A browser with a service worker and a push manager whose permission answer is given.
function stubBrowser(opts: { permission: NotificationPermission; answer?: NotificationPermission; subscribeFails?: boolean }) {
  const subscribe = vi.fn(async () => {
    if (opts.subscribeFails) throw new DOMException('push service not available', 'AbortError');
    return { options: { applicationServerKey: null }, toJSON: () => SUB_JSON, unsubscribe: vi.fn() };
  });
  // No earlier subscription exists, so the client skips its key comparison and goes straight to
  // subscribe.
  const reg = { pushManager: { getSubscription: vi.fn(async () => null), subscribe } };
  vi.stubGlobal('navigator', { serviceWorker: { register: vi.fn(async () => reg), ready: Promise.resolve(reg) } });
  vi.stubGlobal('PushManager', class {});
  // requestPermission writes its answer back to `permission`, because the client ignores the
  // returned value and reads Notification.permission again.
  const notification = {
    permission: opts.permission,
    requestPermission: vi.fn(async () => (notification.permission = opts.answer ?? opts.permission)),
  };
  vi.stubGlobal('Notification', notification);
  return { subscribe, notification };
}

describe('push client', () => {
  let push: PushModule;
  const posted: Posted[] = [];

  beforeEach(async () => {
    posted.length = 0;
    // Has to come before the import, which would otherwise return the cached module with the
    // previous case's start promise and identifier.
    vi.resetModules();
    push = await import('./push');
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        if (url === '/api/push/config') return Response.json({ publicKey: PUBLIC_KEY, appId: 'app-1' });
        posted.push({ url, body: JSON.parse(String(init?.body)) });
        if (url === '/api/push/subscribe') return Response.json({ playerId: 'player-1' });
        if (url === '/api/push/send') return Response.json({ error: 'Not signed in' }, { status: 401 });
        return Response.json({});
      }),
    );
  });

  afterEach(() => vi.unstubAllGlobals());

  it('registers the signed-in browser and detaches it at sign-out', async () => {
    const { subscribe } = stubBrowser({ permission: 'default', answer: 'granted' });
    const seen: (string | null)[] = [];
    push.onPlayerIdChange((id) => seen.push(id));
    await push.initPush();
    expect(await push.registerDevice()).toBe('player-1');
    expect(subscribe).toHaveBeenCalledWith({ userVisibleOnly: true, applicationServerKey: new Uint8Array(Buffer.from(PUBLIC_KEY, 'base64url')) });
    expect(posted).toEqual([{ url: '/api/push/subscribe', body: { subscription: SUB_JSON, appId: 'app-1' } }]);

    await push.detachDevice();
    expect(posted.at(-1)).toEqual({ url: '/api/push/detach', body: { playerId: 'player-1' } });
    expect(push.currentPlayerId()).toBeNull();
    expect(seen).toEqual(['player-1', null]);
  });

  it.each([
    ['the permission is refused', () => stubBrowser({ permission: 'default', answer: 'denied' })],
    ['the permission was denied before', () => stubBrowser({ permission: 'denied' })],
    ['the browser has no push service', () => stubBrowser({ permission: 'granted', subscribeFails: true })],
    ['the browser has no service worker', () => vi.stubGlobal('navigator', {})],
  ])('leaves the player identifier null when %s', async (_case, setup) => {
    setup();
    // Needs no await: registerDevice calls initPush itself and waits for the same start promise.
    push.initPush('app-1');
    expect(await push.registerDevice()).toBeNull();
    expect(posted).toEqual([]);
    // Without an identifier detachDevice returns before its request, so `posted` stays empty.
    await push.detachDevice();
    expect(posted).toEqual([]);
  });
});
