/*
 * Pins down the pure rules behind the expense list and the edit form, with no database or
 * rendering. Filtering is checked together with the total, because the page adds up just the rows
 * a filter keeps. The payee tests cover two separate steps: which user the edit form shows at
 * first, and what a save writes, which can differ from the user shown.
 */
import { describe, expect, it } from 'vitest';
import { Expense } from '../../models/expense';
import { User } from '../../models/user';
import { payeeToSave, presetUser } from './editexpense';
import { chipColor, filterExpenses, totalText, type ExpenseFilter } from './expenseFilter';

/**
 * The amounts add up to 125.3. Stored words differ in letter case from the filter words, such as
 * "other" against "Other" and "Paid" against "paid", so an exact comparison would fail the cases
 * below.
 */
const list = [
  new Expense({ id: 'a', category: 'other', paymentStatus: 'pending', userName: 'Rep One', amount: 100 }),
  new Expense({ id: 'b', category: 'salary', paymentStatus: 'Paid', userName: 'rep one', amount: 0.1 }),
  new Expense({ id: 'c', category: 'Transaction', paymentStatus: 'pending', userName: 'Mosul', amount: 0.2 }),
  new Expense({ id: 'd', category: 'Rent', paymentStatus: 'unpaid', userName: 'Rep Two', amount: 25 }),
];

describe('expense list filters', () => {
  it.each<[string, ExpenseFilter, string[], string]>([
    ['none', { kind: 'none' }, ['a', 'b', 'c', 'd'], '125.3$'],
    ['the category "Other"', { kind: 'category', value: 'Other' }, ['a'], '100.0$'],
    ['a category in other letters', { kind: 'category', value: 'Salary' }, ['b'], '0.1$'],
    ['"View All", transfers included', { kind: 'category', value: 'View All' }, ['a', 'b', 'c', 'd'], '125.3$'],
    ['the status "paid", stored as "Paid"', { kind: 'status', value: 'paid' }, ['b'], '0.1$'],
    ['"All Status"', { kind: 'status', value: 'All Status' }, ['a', 'b', 'c', 'd'], '125.3$'],
    ['a user name, ignoring case', { kind: 'user', value: 'Rep One' }, ['a', 'b'], '100.1$'],
    ['what nothing matches', { kind: 'user', value: 'Nobody' }, [], '0.0$'],
  ])('keeps by %s', (_, filter, ids, total) => {
    const kept = filterExpenses(list, filter);
    expect(kept.map((e) => e.id)).toEqual(ids);
    expect(totalText(kept)).toBe(total);
  });

  // Found in use: "0.30000000000000004$" and "839.0500000000001$".
  it.each([
    [[0.1, 0.2], '0.3$'],
    [[838.1, 0.95], '839.05$'],
    [[0.1, 0.2, -0.3], '0.0$'],
  ])('totals %j as %s, rounded to cents', (xs, total) => {
    // In floating point 0.1 + 0.2 - 0.3 leaves about 5.6e-17, which has to come out as "0.0$".
    expect(totalText(xs.map((amount, i) => new Expense({ id: `e${i}`, amount })))).toBe(total);
  });

  it('colours the chip by the exact word', () => {
    // "Paid" passes the status filter "paid" yet gets the colour of an unknown word: the filter
    // ignores case, the chip does not.
    expect(['pending', 'paid', 'Paid', 'unpaid', ''].map(chipColor)).toEqual(['#FBC02D', '#4CAF50', '#FF5252', '#FF5252', '#FF5252']);
  });
});

describe('the edit form', () => {
  const users = [new User({ uid: 'u1', name: 'Ali Hassan' }), new User({ uid: 'u2', name: 'Ali' }), new User({ uid: 'u3', name: 'Sara' })];

  it.each([
    ['the stored user', { userId: 'u2', userName: 'Ali' }, 'u2'],
    ['the user of the stored name before a longer name holding it', { userId: '', userName: 'Ali' }, 'u2'],
    ['nobody for a name only holding the stored name', { userId: 'gone', userName: 'Hass' }, null],
    ['nobody for a stored identifier under another name', { userId: 'u1', userName: 'Sara' }, 'u3'],
    ['nobody for a transfer to a city', { userId: 'Mosul', userName: 'Mosul' }, null],
    ['nobody for an empty name', { userId: '', userName: '' }, null],
    // Found in use: "Erbil" as hint, while "Ali Mustafa (Erbil sales)" was chosen and saved.
    ["nobody for a transfer to a city that a user's name holds", { userId: 'Erbil', userName: 'Erbil' }, null],
    ['nobody for a name two users share', { userId: '', userName: 'Twin' }, null],
  ])('presets %s', (_, e, uid) => {
    // Three more users join here: one whose name merely contains "Erbil", and two called "Twin",
    // who rule each other out because a match by name counts only when it is unique. With
    // identifier u1 and name "Sara" the stored pair fits nobody, so the name alone decides and
    // gives u3.
    expect(presetUser([...users, new User({ uid: 'u4', name: 'Ali Mustafa (Erbil sales)' }), new User({ uid: 't1', name: 'Twin' }), new User({ uid: 't2', name: 'Twin' })], e)?.uid ?? null).toBe(uid);
  });

  it.each([
    ['keeps the stored payee when none is picked', null, { userId: 'Erbil', userName: 'Erbil' }],
    ['writes the picked user', new User({ uid: 'u3', name: 'Sara' }), { userId: 'u3', userName: 'Sara' }],
  ])('a save %s', (_, picked, payee) => {
    expect(payeeToSave(picked, { userId: 'Erbil', userName: 'Erbil' })).toEqual(payee);
  });
});
