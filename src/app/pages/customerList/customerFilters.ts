// What the customer list shows of a query result: the search and both filters together.
import type { Customer } from '../../models/customer';
import { warehouseList } from '../../../shared/cities';

export interface CustomerFilters {
  searchText: string;
  cityFilter: string | null;
  typeFilter: string | null;
}

export const VIEW_ALL = 'View All';
export const customerCityEntries = [...warehouseList, VIEW_ALL] as const;
export const customerTypeEntries = ['ds', 'ph', 'other', VIEW_ALL] as const;

/** The filter an entry of a filter list sets; the last entry clears it. */
export function filterOfEntry(entry: string): string | null {
  return entry === VIEW_ALL ? null : entry;
}

/** The name contains the search text case for case; city and type match ignoring case. */
export function shownCustomers(all: readonly Customer[], f: CustomerFilters): Customer[] {
  return all.filter(
    (c) =>
      c.name.includes(f.searchText) &&
      (f.cityFilter === null || c.city.toLowerCase() === f.cityFilter.toLowerCase()) &&
      (f.typeFilter === null || c.type.toLowerCase() === f.typeFilter.toLowerCase()),
  );
}

/** The line above the search: "city  |  " and "TYPE  |  " for the filters in force. */
export function filterHeader(f: Pick<CustomerFilters, 'cityFilter' | 'typeFilter'>): string {
  return (f.cityFilter !== null ? `${f.cityFilter}  |  ` : '') + (f.typeFilter !== null ? `${f.typeFilter.toUpperCase()}  |  ` : '');
}
