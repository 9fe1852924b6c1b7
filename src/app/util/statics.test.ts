/*
 * Checks the starting values of the app-wide variables and the city condition built from them.
 * Nothing resets the module between cases, so the one on starting values has to run before the one
 * that calls the setters.
 */
import { describe, expect, it } from 'vitest';
import { query, collection, initDb } from '../../db/documents';
import { MemoryBackend } from '../../db/memory';
import * as statics from './statics';

describe('statics', () => {
  it('start with no city, not the administrator, no visits', () => {
    expect(statics.usercity).toBeNull();
    expect(statics.isadmin).toBeUndefined();
    expect(statics.isAdmin()).toBe(false);
    expect(statics.globalvisit).toEqual([]);
  });

  it('add a city condition only while a city is set', () => {
    const db = initDb(new MemoryBackend());
    // A function, because whereUserCity reads `usercity` when called: each call builds its query
    // from the city set at that moment.
    const filters = () => query(collection(db, 'customers'), ...statics.whereUserCity()).spec.filters;
    expect(filters()).toEqual([]);
    statics.setUsercity('Erbil');
    expect(statics.usercity).toBe('Erbil');
    expect(filters()).toEqual([{ field: 'city', op: '==', value: 'Erbil' }]);
    statics.setUsercity(undefined);
    expect(statics.usercity).toBeNull();
    expect(filters()).toEqual([]);
    statics.setIsadmin(true);
    expect(statics.isAdmin()).toBe(true);
  });
});
