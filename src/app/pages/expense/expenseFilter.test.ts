import { describe, expect, it } from 'vitest';
import { Expense } from '../../models/expense';
import { User } from '../../models/user';
import { presetUser } from './editexpense';
import { chipColor, filterExpenses, totalText, type ExpenseFilter } from './expenseFilter';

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

  it('colours the chip by the exact word', () => {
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
  ])('presets %s', (_, e, uid) => {
    expect(presetUser(users, e)?.uid ?? null).toBe(uid);
  });
});
