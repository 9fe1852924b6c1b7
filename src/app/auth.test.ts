/*
 * Exercises the sign-in client, the service on top of it and the 401 wrapper with in-memory
 * fetches, so no server is needed. A test hands a fake fetch to an AuthClient, usually puts an
 * AuthService over it, and compares what the user stream reported, what was sent and which toasts
 * appeared. Subscribing is what starts the first session check, so tests that care about later
 * events let that check settle before they act. The toast list is shared with the module mock and
 * emptied before each test. Tests that depend on resend pauses install fake timers before the
 * first request and put the real ones back in a finally block.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: [string, string][] = [];
// Vitest hoists this call above the imports. The factory can still name `toasts`, because the
// array is only touched when a toast is shown, long after it has been initialised.
vi.mock('./widgets/toast/toast', () => ({
  ToastColors: { green: '#4CAF50', redAccent: '#FF5252' },
  showToastMessage: (text: string, color: string) => toasts.push([text, color]),
}));

/**
 * Imported dynamically after the mock is registered, so auth.ts binds to the recording toast
 * function and not to the real widget.
 */
const { AuthClient, AuthService, NO_CONNECTION, watchForEndedSession } = await import('./auth');

type Call = { url: string; body: unknown };

/** A fetch that answers by URL and records what was sent. */
function fakeFetch(answers: Record<string, { status: number; body: unknown } | 'offline'>) {
  const calls: Call[] = [];
  const fn = (async (url: string, init?: RequestInit) => {
    calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
    // Looked up at each call, not copied up front, so a test can change `answers` after the client
    // is built and the next request sees the change. A URL with no entry fails just like
    // 'offline'.
    const a = answers[url];
    if (!a || a === 'offline') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(a.body), { status: a.status, headers: { 'content-type': 'application/json' } });
  }) as unknown as typeof fetch;
  return { fn, calls };
}

/**
 * `user` is a getter that returns a subscribe function, so this call also triggers the request to
 * /api/auth/me. The returned array keeps growing as later events arrive; null stands for signed
 * out.
 */
function collect(service: InstanceType<typeof AuthService>) {
  const seen: (string | null)[] = [];
  service.user((u) => seen.push(u ? u.uid : null));
  return seen;
}

/**
 * A zero timeout runs after the pending promise callbacks, which is enough for a faked answer to
 * reach the stream. Under fake timers it would never resolve by itself; those tests advance the
 * clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place because the mock holds on to this same array.
  toasts.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('the signed-in user stream', () => {
  it.each([
    ['a remembered session', { status: 200, body: { uid: 'u1' } }, ['u1']],
    ['no session', { status: 200, body: { uid: null } }, [null]],
    ['a refused check', { status: 401, body: { error: 'Not signed in' } }, [null]],
    ['no connection', 'offline' as const, [null]],
  ])('first reports %s', async (_name, me, expected) => {
    const { fn } = fakeFetch({ '/api/auth/me': me });
    const seen = collect(new AuthService(new AuthClient(fn)));
    await flush();
    expect(seen).toEqual(expected);
  });

  it.each([
    ['a session that still holds goes home by itself', { status: 200, body: { uid: 'u1' } }, [null, 'u1']],
    ['no session stays on the sign-in page', { status: 200, body: { uid: null } }, [null]],
  ])('opened without a connection, once the server answers: %s', async (_name, later, expected) => {
    const answers: Record<string, { status: number; body: unknown } | 'offline'> = { '/api/auth/me': 'offline' };
    const { fn, calls } = fakeFetch(answers);
    const client = new AuthClient(fn);
    let renewed = 0;
    // Counts session changes, which the client announces only for a real change of the cookie's
    // account, not for the first report.
    client.onSessionChanged(() => renewed++);
    const seen = collect(new AuthService(client));
    await flush();
    expect(seen).toEqual([null]);
    answers['/api/auth/me'] = later;
    // Real timers run here: the first repeat comes after a pause of 500 ms, well inside the limit.
    // The failed opening check is call one, so two calls mean the server has been asked again.
    await vi.waitFor(() => expect(calls.filter((c) => c.url === '/api/auth/me').length).toBeGreaterThanOrEqual(2), { timeout: 5000 });
    // The call is recorded before its answer is handled, so the stream needs one more turn to
    // catch up.
    await flush();
    expect(seen).toEqual(expected);
    // [null, 'u1'] gives 1, because a session found late is emitted as a change. [null] gives 0,
    // because a late "no session" ends the loop without emitting anything.
    expect(renewed).toBe(expected.length - 1);
  });

  it('a sign-in made while the session was unknown is not undone by the late answer', async () => {
    const answers: Record<string, { status: number; body: unknown } | 'offline'> = { '/api/auth/me': 'offline', '/api/auth/signin': { status: 200, body: { uid: 'u2' } } };
    const { fn, calls } = fakeFetch(answers);
    vi.useFakeTimers();
    try {
      const service = new AuthService(new AuthClient(fn));
      const seen = collect(service);
      // Takes the place of `flush` under fake timers: the first check fails, null is reported and
      // the 500 ms pause begins.
      await vi.advanceTimersByTimeAsync(0);
      await service.signInWithEmailAndPassword('a@x.iq', 'pw');
      answers['/api/auth/me'] = { status: 200, body: { uid: 'other' } };
      await vi.advanceTimersByTimeAsync(20_000);
      // The sign-in raised the client's counter during the pause. The loop compares the counter
      // when the pause ends, before asking again, so the second request is never sent and 'other'
      // cannot replace 'u2'.
      expect(calls.filter((c) => c.url === '/api/auth/me')).toHaveLength(1);
      expect(seen).toEqual([null, 'u2']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reports a fresh uid-only record at each sign-in and null at sign-out, renewing the socket first', async () => {
    const { fn } = fakeFetch({
      '/api/auth/me': { status: 200, body: { uid: null } },
      '/api/auth/signin': { status: 200, body: { uid: 'u2' } },
      '/api/auth/signout': { status: 200, body: {} },
    });
    const client = new AuthClient(fn);
    const order: string[] = [];
    client.onSessionChanged(() => order.push('socket'));
    const service = new AuthService(client);
    const records: unknown[] = [];
    service.user((u) => {
      records.push(u);
      order.push(u ? u.uid : 'null');
    });
    await flush();
    const a = await service.signInWithEmailAndPassword('a@x.iq', 'pw');
    await service.signOut();
    await service.signInWithEmailAndPassword('a@x.iq', 'pw');
    expect(a?.uid).toBe('u2');
    // The first 'null' has no 'socket' before it, since the opening check does not change the
    // session. After that each change runs the session listeners before the account listeners.
    expect(order).toEqual(['null', 'socket', 'u2', 'socket', 'null', 'socket', 'u2']);
    // Entries 1 and 3 are the two sign-ins as the same user. They must be different objects, so a
    // listener comparing by identity notices the second one.
    expect(records[1]).not.toBe(records[3]);
    expect((records[3] as { name: string }).name).toBe('');
  });
});

describe('sign-in', () => {
  // The service replaces the server's refusal text with its own wording, but passes the connection
  // text through. Sign-in carries no write id, so the offline case fails after one try without any
  // pause.
  it.each([
    ['a wrong password', { status: 401, body: { error: 'Wrong e-mail or password' } }, 'The username or password is incorrect'],
    ['no connection', 'offline' as const, NO_CONNECTION],
  ])('with %s yields null, shows one red toast and reports no user', async (_name, answer, text) => {
    const { fn } = fakeFetch({ '/api/auth/me': { status: 200, body: { uid: null } }, '/api/auth/signin': answer });
    const service = new AuthService(new AuthClient(fn));
    const seen = collect(service);
    await flush();
    expect(await service.signInWithEmailAndPassword('', '')).toBeNull();
    expect(toasts).toEqual([[text, '#FF5252']]);
    expect(seen).toEqual([null]);
  });

  // Sign-in passes the text on as typed, unlike registration, which trims the e-mail. Nobody
  // subscribes here, so /api/auth/me needs no answer.
  it('sends the e-mail untrimmed', async () => {
    const { fn, calls } = fakeFetch({ '/api/auth/signin': { status: 200, body: { uid: 'u' } } });
    await new AuthService(new AuthClient(fn)).signInWithEmailAndPassword('a@x.iq ', ' pw ');
    expect(calls.at(-1)?.body).toEqual({ email: 'a@x.iq ', password: ' pw ' });
  });
});

describe('registration', () => {
  it('sends one request with the e-mail trimmed at both ends and keeps the caller signed in', async () => {
    const { fn, calls } = fakeFetch({ '/api/auth/me': { status: 200, body: { uid: 'admin' } }, '/api/users': { status: 200, body: { uid: 'new' } } });
    const service = new AuthService(new AuthClient(fn));
    const seen = collect(service);
    await flush();
    const u = await service.registerWithEmailAndPassword('  rep@x.iq \t', 'secret1', 'Rep', { city: 'Erbil', phone: '0750', rolee: 'manager' });
    expect(u.uid).toBe('new');
    expect(calls.filter((c) => c.url === '/api/users').map((c) => c.body)).toEqual([
      { email: 'rep@x.iq', password: 'secret1', name: 'Rep', role: 'manager', city: 'Erbil', phone: '0750' },
    ]);
    // Creating a user emits nothing on the stream, so the admin who filled in the form remains the
    // current account.
    expect(seen).toEqual(['admin']);
  });

  it('sends a creation again with the same write id when no reply came', async () => {
    vi.useFakeTimers();
    try {
      const ids: (string | null)[] = [];
      let replies = 0;
      const fn = (async (_url: string, init?: RequestInit) => {
        ids.push(new Headers(init?.headers).get('x-write-id'));
        // Calls one and two see 0 and 1 and fail; call three sees 2 and is answered. That makes
        // three recorded ids, with pauses of 500 and 1000 ms between them.
        if (replies++ < 2) throw new TypeError('Failed to fetch');
        return new Response(JSON.stringify({ uid: 'new' }), { status: 200 });
      }) as unknown as typeof fetch;
      // Not awaited yet: the resend pauses wait on the fake clock, which only moves on the next
      // line.
      const created = new AuthClient(fn).createUser({ email: 'a@x.iq', password: 'secret1', name: 'n', role: 'admin', city: 'Erbil', phone: '1' });
      await vi.runAllTimersAsync();
      expect(await created).toEqual({ uid: 'new' });
      expect(ids).toHaveLength(3);
      expect(new Set(ids).size).toBe(1);
      expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      vi.useRealTimers();
    }
  });

  // Both cases are whole replies, so neither is sent again even though a creation carries a write
  // id. The second has no `error` field and falls back to the status text.
  it.each([
    ['the server refuses', { status: 409, body: { error: 'This e-mail address is already in use' } }, 'This e-mail address is already in use'],
    ['the server gives no reason', { status: 500, body: {} }, 'The server answered 500'],
  ])('fails with the reason when %s', async (_name, answer, reason) => {
    const { fn } = fakeFetch({ '/api/users': answer });
    const service = new AuthService(new AuthClient(fn));
    vi.useFakeTimers();
    try {
      // The rejection handler is attached before the timers run; otherwise the promise could
      // reject with nobody listening and be reported as unhandled.
      const done = expect(service.registerWithEmailAndPassword('a@x.iq', 'p', 'n', { city: 'Erbil', phone: '1', rolee: 'admin' })).rejects.toThrow(reason);
      await vi.runAllTimersAsync();
      await done;
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('registration while the connection is down', () => {
  // A fetch that fails while `down`, and otherwise answers like the server: the first request
  // with a write id creates the user, a repeat of that id gets the same answer.
  function flakyServer() {
    const state = { down: true, created: 0, ids: [] as string[], replyLost: 0 };
    const outcomes = new Map<string, string>();
    const fn = (async (_url: string, init?: RequestInit) => {
      if (state.down) throw new TypeError('Failed to fetch');
      const wid = new Headers(init?.headers).get('x-write-id')!;
      state.ids.push(wid);
      if (!outcomes.has(wid)) {
        state.created++;
        outcomes.set(wid, JSON.stringify({ uid: `u${state.created}` }));
      }
      // The reply is dropped after the user has been created, which is the case where a repeat
      // under a new id would create a second user.
      if (state.replyLost > 0) {
        state.replyLost--;
        throw new TypeError('Failed to fetch');
      }
      return new Response(outcomes.get(wid), { status: 200 });
    }) as unknown as typeof fetch;
    return { fn, state };
  }

  // Tries fall at 0, 0.5, 1.5, 3.5 and 7.5 seconds, then every 5. With five lost replies the sixth
  // try, at 12.5 s, succeeds. In the last case the tries from 62.5 to 77.5 s lose their replies
  // and the one at 82.5 s succeeds, within the extra minute allowed below.
  it.each([
    ['down for ten minutes', { downMs: 600_000, replyLost: 0 }],
    ['up, with the reply lost five times', { downMs: 0, replyLost: 5 }],
    ['down for a minute, then the reply lost four times', { downMs: 60_000, replyLost: 4 }],
  ])('%s: waits, then creates one user and gives its one outcome', async (_name, { downMs, replyLost }) => {
    vi.useFakeTimers();
    try {
      const { fn, state } = flakyServer();
      state.down = downMs > 0;
      state.replyLost = replyLost;
      const service = new AuthService(new AuthClient(fn));
      let outcome: unknown = 'waiting';
      void service.registerWithEmailAndPassword('a@x.iq', 'p', 'n', { city: 'Erbil', phone: '1', rolee: 'admin' }).then(
        (u) => (outcome = u.uid),
        (e: Error) => (outcome = e.message),
      );
      await vi.advanceTimersByTimeAsync(downMs);
      expect(outcome).toBe('waiting');
      state.down = false;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(outcome).toBe('u1');
      expect(state.created).toBe(1);
      expect(new Set(state.ids).size).toBe(1);
      expect(toasts).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sign-in without a connection fails at once with the connection text', async () => {
    const { fn } = fakeFetch({ '/api/auth/signin': 'offline' });
    await expect(new AuthClient(fn).signInWithEmailAndPassword('a@x.iq', 'p')).rejects.toThrow(NO_CONNECTION);
  });
});

// The request throws before the client emits null, so the stream keeps its last account.
it('a failed sign-out is swallowed and the user stays signed in', async () => {
  const { fn } = fakeFetch({ '/api/auth/me': { status: 200, body: { uid: 'u1' } }, '/api/auth/signout': 'offline' });
  const service = new AuthService(new AuthClient(fn));
  const seen = collect(service);
  await flush();
  await expect(service.signOut()).resolves.toBeUndefined();
  expect(seen).toEqual(['u1']);
});

describe('a session that ends on the server', () => {
  it.each([
    ['a 401 from another route', '/api/pdf', 401, null],
    ['a 401 from a full address of this server', 'http://app.test/api/push/send', 401, null],
    ['a wrong password at sign-in', '/api/auth/signin', 401, 'u1'],
    ['a 401 from another server', 'http://elsewhere.test/api/x', 401, 'u1'],
    ['another refusal', '/api/pdf', 503, 'u1'],
  ])('%s: the stream then reports %s', async (_name, url, status, last) => {
    const { fn } = fakeFetch({ '/api/auth/me': { status: 200, body: { uid: 'u1' } } });
    const client = new AuthClient(fn);
    const seen = collect(new AuthService(client));
    await flush();
    // This fetch is separate from the client's own, so the status under test comes only from here.
    // A relative address such as /api/pdf resolves against this origin and counts as the app's
    // server.
    const win = { fetch: (async () => new Response('{}', { status })) as unknown as typeof fetch, location: { origin: 'http://app.test' } };
    watchForEndedSession(win, client);
    // The wrapper ends the session synchronously before handing back the response, so no flush is
    // needed before looking at the stream.
    await win.fetch(url);
    expect(seen.at(-1)).toBe(last);
  });

  it('reports signed out once when the socket says the session is gone, and not again', async () => {
    const { fn } = fakeFetch({ '/api/auth/me': { status: 200, body: { uid: 'u1' } } });
    const client = new AuthClient(fn);
    const seen = collect(new AuthService(client));
    await flush();
    client.sessionEnded();
    // The account is already known to be null, so the second call returns early and listeners are
    // not told twice.
    client.sessionEnded();
    expect(seen).toEqual(['u1', null]);
  });
});
