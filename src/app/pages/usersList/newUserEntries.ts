// What the new-user form offers and checks.
import { warehouseList } from '../../../shared/cities';

/** The seven cities, in the warehouses' order. */
export const newUserCities = warehouseList;

/** The role labels offered and the words stored. */
export const roleLabels: readonly { label: string; word: string }[] = [
  { label: 'admin', word: 'admin' },
  { label: 'Med Rep', word: 'manager' },
  { label: 'salesperson', word: 'salesperson' },
];

export interface NewUserEntries {
  name: string;
  phone: string;
  email: string;
  password: string;
  city: string | null;
  roleWord: string | null;
}

/** The first entry that is missing, in the order checked; a text of blanks counts as filled. */
export function missingEntry(e: NewUserEntries): string | null {
  if (e.email === '') return 'email';
  if (e.password === '') return 'password';
  if (e.name === '') return 'name';
  if (e.phone === '') return 'phone';
  if (e.city === null) return 'city';
  if (e.roleWord === null) return 'role';
  return null;
}

