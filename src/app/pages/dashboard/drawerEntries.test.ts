/*
 * Pins the entry texts of each role's drawer in their order, then a few actions. Role words are
 * compared exactly, so "Admin", "Med Rep" and null get the drawer that holds Sign Out alone.
 */
import { describe, expect, it } from 'vitest';
import { drawerOfRole } from './drawerEntries';

const texts = (role: string | null) => drawerOfRole(role).map((e) => e.text);

describe('the drawer of each role word', () => {
  it.each([
    ['admin', ['Sales', 'Orders', 'Products list', 'Warehouse list', 'Drs list', 'Customer list', 'Users list', 'Debits', 'Expenses', 'Pocket', 'Reports', 'Set targets', 'Supplier zone', 'Sign Out']],
    ['manager', ['Sales', 'Drs list', 'Customer list', 'Warehouse Manager', 'Sign Out']],
    ['salesperson', ['Sales', 'Customer list', 'Sign Out']],
    ['Admin', ['Sign Out']],
    ['Med Rep', ['Sign Out']],
    [null, ['Sign Out']],
  ])('%s', (role, expected) => {
    expect(texts(role)).toEqual(expected);
  });

  it('leaves "Reports", "Set targets" and "Supplier zone" without an action and opens one page under two names', () => {
    const admin = drawerOfRole('admin');
    expect(admin.filter((e) => e.action === null).map((e) => e.text)).toEqual(['Reports', 'Set targets', 'Supplier zone']);
    const page = (role: string, text: string) => drawerOfRole(role).find((e) => e.text === text)?.action;
    // Each entry builds its own action object, so the two are equal by content, not by identity;
    // toBe would fail here.
    expect(page('admin', 'Warehouse list')).toEqual(page('manager', 'Warehouse Manager'));
  });
});
