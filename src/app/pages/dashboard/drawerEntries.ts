// The entries of each role's drawer, top to bottom, and what each one does.
import type { drawerPages } from './routes';

/** An entry opens a page of the registry, signs out, or does nothing at all. */
export type DrawerAction = { page: keyof typeof drawerPages } | 'signOut' | null;
export interface DrawerEntry {
  text: string;
  action: DrawerAction;
}

const entry = (text: string, action: DrawerAction): DrawerEntry => ({ text, action });
const signOut = entry('Sign Out', 'signOut');

export const draweradmin: readonly DrawerEntry[] = [
  entry('Sales', { page: 'SalesListPage' }),
  entry('Orders', { page: 'DashboardOrderPage' }),
  entry('Products list', { page: 'ProductListPage' }),
  entry('Warehouse list', { page: 'WarehousePage' }),
  entry('Drs list', { page: 'DrListPage' }),
  entry('Customer list', { page: 'CustomerListPage' }),
  entry('Users list', { page: 'UserListPage' }),
  entry('Debits', { page: 'DebitPage' }),
  entry('Expenses', { page: 'ExpensePage' }),
  entry('Pocket', { page: 'PocketManagerPage' }),
  entry('Reports', null),
  entry('Set targets', null),
  entry('Supplier zone', null),
  signOut,
];

export const drawerofmedrpo: readonly DrawerEntry[] = [
  entry('Sales', { page: 'SalesListPage' }),
  entry('Drs list', { page: 'DrListPage' }),
  entry('Customer list', { page: 'CustomerListPage' }),
  entry('Warehouse Manager', { page: 'WarehousePage' }),
  signOut,
];

export const drawerofsalesperson: readonly DrawerEntry[] = [
  entry('Sales', { page: 'SalesListPage' }),
  entry('Customer list', { page: 'CustomerListPage' }),
  signOut,
];

export const drawerOfNoRole: readonly DrawerEntry[] = [signOut];

/** The drawer of a role word, compared exactly. */
export function drawerOfRole(role: string | null | undefined): readonly DrawerEntry[] {
  if (role === 'admin') return draweradmin;
  if (role === 'manager') return drawerofmedrpo;
  if (role === 'salesperson') return drawerofsalesperson;
  return drawerOfNoRole;
}

