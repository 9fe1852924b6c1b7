import { beforeEach, describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { UserRepo } from './userRepo';
import { makeUserDoc, resultOf, startMemoryDb, type TestDb } from './testFactories';

let db: TestDb;
beforeEach(() => {
  db = startMemoryDb();
});

describe('UserRepo', () => {
  it('registers again over name, role, city, phone and e-mail and keeps pid', async () => {
    await db.seed('users/u1', makeUserDoc({ pid: 'player-1' }));
    await new UserRepo({ uid: 'u1' }).updateUserData('Renamed', { role: 'salesperson', email: 'x@example.com' });
    const d = db.stored('users/u1')!;
    expect(d).toEqual({ name: 'Renamed', role: 'salesperson', city: null, phone: null, email: 'x@example.com', pid: 'player-1' });
  });

  it('stores a push identifier only on an existing user', async () => {
    await db.seed('users/u1', makeUserDoc());
    await new UserRepo({ uid: 'u1' }).updateplayerid('player-2');
    expect(db.stored('users/u1')).toEqual(makeUserDoc({ pid: 'player-2' }));
    await expect(new UserRepo({ uid: 'u9' }).updateplayerid('player-3')).rejects.toThrow();
    expect(db.stored('users/u9')).toBeNull();
    await expect(new UserRepo().updateplayerid('p')).rejects.toThrow(/without a user/);
  });

  it('maps missing keys to "" and compares users by identifier', async () => {
    await db.seed('users/u1', { name: 'Only Name', role: null });
    await db.seed('users/u2', makeUserDoc());
    const repo = new UserRepo();
    expect(await repo.getusers()).toHaveLength(2);
    const [a, b] = repo.usersFromSnapshot(await resultOf('users'));
    expect(a).toEqual(new User({ uid: 'u1', name: 'Only Name', role: '', city: '', phone: '', email: '' }));
    expect(b.role).toBe('manager');
    expect(a.equals(new User({ uid: 'u1', name: 'Other' }))).toBe(true);
    expect(a.equals(b)).toBe(false);
  });

  it.each(['name', 'role', 'city', 'phone', 'email'])('fails the whole result when %s is not text', async (key) => {
    await db.seed('users/a', makeUserDoc());
    await db.seed('users/b', makeUserDoc({ [key]: true }));
    const snap = await resultOf('users');
    expect(() => new UserRepo().usersFromSnapshot(snap)).toThrow();
  });
});
