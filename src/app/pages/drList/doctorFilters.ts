// What the doctor list shows of a query result: the name search and the three filters.
import type { Doctor } from '../../models/doctor';
import { warehouseList } from '../../../shared/cities';

export const VIEW_ALL = 'View all';
export const doctorCityEntries = [...warehouseList, VIEW_ALL] as const;
export const doctorSpecialtyEntries = ['Gyn', 'Ortho', 'Uro', 'Surgeon', 'Internist', 'GP', 'Pediatric', VIEW_ALL] as const;
export const visitCountEntries = ['0', '1-5', '<5', VIEW_ALL] as const;

export interface DoctorFilters {
  searchText: string;
  cityFilter: string | null;
  specialtyFilter: string | null;
  visitCountFilter: string | null;
}

export function filterOfEntry(entry: string): string | null {
  return entry === VIEW_ALL ? null : entry;
}

/** Whether a number of visits passes an entry of the "Visit NO" list; no entry passes all. */
export function visitCountPasses(entry: string | null, visits: number): boolean {
  if (entry === '0') return visits === 0;
  if (entry === '1-5') return visits >= 1 && visits <= 5;
  if (entry === '<5') return visits < 5;
  return true;
}

/**
 * The rows: a case-sensitive name search, a city and a specialty that the doctor's own text
 * contains, and a number of visits; each one set narrows the rows further.
 */
export function shownDoctors(all: readonly Doctor[], f: DoctorFilters, visitsOf: (docid: string) => number): Doctor[] {
  return all.filter(
    (d) =>
      d.name.includes(f.searchText) &&
      (f.cityFilter === null || d.city.includes(f.cityFilter)) &&
      (f.specialtyFilter === null || d.specialty.includes(f.specialtyFilter)) &&
      (f.visitCountFilter === null || visitCountPasses(f.visitCountFilter, visitsOf(d.docid))),
  );
}
