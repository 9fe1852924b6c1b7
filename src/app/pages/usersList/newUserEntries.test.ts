/*
 * Checks which missing entry is reported first and which stored word goes with each role label.
 */
import { describe, expect, it } from 'vitest';
import { missingEntry, roleLabels, type NewUserEntries } from './newUserEntries';

/**
 * Nothing is missing here; the rows below blank one entry at a time, so the result can come from
 * that entry alone.
 */
const full: NewUserEntries = { name: 'Sara', phone: '0750', email: 'sara@x.iq', password: 'secret', city: 'Erbil', roleWord: 'manager' };

describe('the new-user checks', () => {
  it.each([
    ['everything empty: the e-mail first', { name: '', phone: '', email: '', password: '', city: null, roleWord: null }, 'email'],
    ['no password', { ...full, password: '' }, 'password'],
    ['no name', { ...full, name: '' }, 'name'],
    ['no phone', { ...full, phone: '' }, 'phone'],
    ['no city', { ...full, city: null }, 'city'],
    ['no role', { ...full, roleWord: null }, 'role'],
    ['blanks count as filled', { ...full, name: '  ', phone: ' ' }, null],
  ])('%s', (_name, entries, expected) => {
    expect(missingEntry(entries)).toBe(expected);
  });

  it('offers "Med Rep" and stores "manager"', () => {
    // Compares the whole list, so a changed order fails as well as a changed word.
    expect(roleLabels.map((r) => [r.label, r.word])).toEqual([
      ['admin', 'admin'],
      ['Med Rep', 'manager'],
      ['salesperson', 'salesperson'],
    ]);
  });
});
