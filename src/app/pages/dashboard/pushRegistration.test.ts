/*
 * Drives the registration with a push client that answers and fires changes on demand, over an
 * in-memory document store, then reads the user document back. The store is rebuilt before each
 * case with `u1` holding `old-phone`, so finding `old-phone` afterwards means nothing was written.
 * The registration hands back no promise for its writes, so each case calls `flush` before it
 * reads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, getDb, initDb, setDoc } from '../../../db/documents';
import { MemoryBackend } from '../../../db/memory';

// The push client as the registration sees it: an answer to give and subscription changes to fire.
const push = vi.hoisted(() => ({
  answer: null as string | null,
  listeners: new Set<(id: string | null) => void>(),
  change(id: string | null) {
    for (const l of push.listeners) l(id);
  },
}));
vi.mock('../../util/push', () => ({
  initPush: async () => {},
  registerDevice: async () => push.answer,
  onPlayerIdChange: (cb: (id: string | null) => void) => {
    push.listeners.add(cb);
    return () => push.listeners.delete(cb);
  },
  detachDevice: async () => {},
}));

const { startPushRegistration } = await import('./pushRegistration');

/**
 * A zero timer fires after the promise callbacks already queued, which gives the unawaited write
 * its turn.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const pidOf = async (uid: string) => (await getDoc(doc(getDb(), 'users', uid))).get('pid');

beforeEach(async () => {
  initDb(new MemoryBackend());
  push.answer = null;
  // Most cases never call the stop function, so their listeners would still fire in the next case.
  push.listeners.clear();
  await setDoc(doc(getDb(), 'users', 'u1'), { name: 'Rep', role: 'manager', pid: 'old-phone' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('push registration', () => {
  it.each([
    ['an identifier is written', 'p-123', 'p-123'],
    ['no identifier keeps the stored one', null, 'old-phone'],
  ])('at start: %s', async (_name, answer, expected) => {
    push.answer = answer;
    startPushRegistration('u1', () => 'u1');
    await flush();
    expect(await pidOf('u1')).toBe(expected);
  });

  it('writes again when the subscription changes, but never an unset identifier', async () => {
    startPushRegistration('u1', () => 'u1');
    await flush();
    push.change('p-new');
    await flush();
    expect(await pidOf('u1')).toBe('p-new');
    push.change(null);
    await flush();
    expect(await pidOf('u1')).toBe('p-new');
  });

  it.each([
    ['after the home page has gone (sign-out)', (stop: () => void) => stop(), 'u1'],
    ['once another user is signed in', () => {}, 'u2'],
  ])('writes nothing %s', async (_name, act, current) => {
    // Each case trips one guard alone: the first stops while `u1` is still current, the second
    // keeps running while the current user is `u2`.
    const stop = startPushRegistration('u1', () => current);
    act(stop);
    push.change('p-late');
    await flush();
    expect(await pidOf('u1')).toBe('old-phone');
  });

  it('a user without a document gets no document and no error', async () => {
    push.answer = 'p-1';
    startPushRegistration('ghost', () => 'ghost');
    await flush();
    expect((await getDoc(doc(getDb(), 'users', 'ghost'))).exists()).toBe(false);
  });
});
