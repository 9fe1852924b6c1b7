/*
 * Runs UserRepo against an in-memory database that startMemoryDb replaces before each test. One
 * group of checks writes a push identifier as different callers, and the others seed documents and
 * map them to User objects. The uid given to startMemoryDb is the signed-in caller, while the uid
 * given to UserRepo only picks the document to write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { UserRepo } from './userRepo';
import { makeUserDoc, resultOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
});

describe('UserRepo', () => {
  it("stores a push identifier only on the caller's own existing user", async () => {
    db = startMemoryDb({ uid: 'u1' });
    await db.seed('users/u1', makeUserDoc());
    await db.seed('users/u2', makeUserDoc());
    // This refusal comes from the database: UserRepo itself refuses only when it has no uid.
    await expect(new UserRepo({ uid: 'u2' }).updateplayerid('player-2')).rejects.toThrow(/only change your own user document/);
    await new UserRepo({ uid: 'u1' }).updateplayerid('player-2');
    expect(db.stored('users/u1')).toEqual(makeUserDoc({ pid: 'player-2' }));
    await expect(new UserRepo({ uid: 'u9' }).updateplayerid('player-3')).rejects.toThrow();
    // The failed update must not have created a document for u9.
    expect(db.stored('users/u9')).toBeNull();
    await expect(new UserRepo().updateplayerid('p')).rejects.toThrow(/without a user/);
  });

  it('maps missing keys to "" and compares users by identifier', async () => {
    await db.seed('users/u1', { name: 'Only Name', role: null });
    await db.seed('users/u2', makeUserDoc());
    const repo = new UserRepo();
    expect(await repo.getusers()).toHaveLength(2);
    const [a, b] = repo.usersFromSnapshot(await resultOf('users'));
    // The null role and the absent city, phone and email all become "".
    expect(a).toEqual(new User({ uid: 'u1', name: 'Only Name', role: '', city: '', phone: '', email: '' }));
    expect(b.role).toBe('manager');
    expect(a.equals(new User({ uid: 'u1', name: 'Other' }))).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  // users/a is well formed, so the throw shows that one bad document stops the mapping of the good
  // ones too.
  it.each(['name', 'role', 'city', 'phone', 'email'])('fails the whole result when %s is not text', async (key) => {
    await db.seed('users/a', makeUserDoc());
    await db.seed('users/b', makeUserDoc({ [key]: true }));
    const snap = await resultOf('users');
    expect(() => new UserRepo().usersFromSnapshot(snap)).toThrow();
  });
});
