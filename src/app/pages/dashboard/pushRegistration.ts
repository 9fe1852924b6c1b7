// The phone's push identifier goes to users/{uid}.pid once the push client has one, and again
// whenever the subscription changes. An unset identifier is never written over a stored one.
import { UserRepo } from '../../database/userRepo';
import { detachDevice, initPush, onPlayerIdChange, registerDevice } from '../../util/push';

/**
 * Starts the push client and stores this phone's player identifier for `uid`. Writes only while
 * `currentUid()` is still `uid` and until the returned stop function runs (sign-out).
 */
export function startPushRegistration(uid: string, currentUid: () => string | null): () => void {
  let stopped = false;
  const repo = new UserRepo({ uid });
  let written: string | null = null;
  const store = (pid: string | null) => {
    if (stopped || pid === null || pid === '' || pid === written || currentUid() !== uid) return;
    written = pid;
    repo.updateplayerid(pid).catch((e: unknown) => console.warn('The push identifier was not stored:', (e as Error)?.message));
  };
  const off = onPlayerIdChange(store);
  // The client starts first; the identifier is asked for right after, without waiting.
  void initPush().catch(() => {});
  registerDevice().then(store, (e: unknown) => console.warn('Push registration failed:', (e as Error)?.message));
  return () => {
    stopped = true;
    off();
  };
}

/** Before the session ends: this phone stops receiving the leaving user's messages. */
export async function signOutOfThisDevice(): Promise<void> {
  try {
    await detachDevice();
  } catch (e) {
    console.warn('The push subscription was not detached:', (e as Error)?.message);
  }
}
