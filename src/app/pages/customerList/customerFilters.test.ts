/*
 * Checks which customers pass the search and the two filters, how the header line reads, and what
 * a filter entry sets. The cases share one fixed list, and each changes only the filters it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { Customer } from '../../models/customer';
import { filterHeader, filterOfEntry, shownCustomers, type CustomerFilters } from './customerFilters';

const c = (name: string, city: string, type: string) => new Customer({ id: name, name, city, type });
/**
 * Baran has its city and type in the other letter case to prove that case is ignored, and Noor has
 * no type at all.
 */
const all = [c('Ali Pharmacy', 'Erbil', 'ds'), c('Baran', 'erbil', 'DS'), c('Ali Store', 'Mosul', 'ds'), c('Dara', 'Erbil', 'other'), c('Noor', 'Erbil', '')];
const none: CustomerFilters = { searchText: '', cityFilter: null, typeFilter: null };

describe('customer list filters', () => {
  it.each([
    ['nothing set keeps every customer', none, ['Ali Pharmacy', 'Baran', 'Ali Store', 'Dara', 'Noor']],
    ['the search is case-sensitive', { ...none, searchText: 'ali' }, []],
    ['the search finds the text anywhere', { ...none, searchText: 'Ali' }, ['Ali Pharmacy', 'Ali Store']],
    ['the city filter ignores case', { ...none, cityFilter: 'Erbil' }, ['Ali Pharmacy', 'Baran', 'Dara', 'Noor']],
    ['the type filter ignores case; an empty type never passes', { ...none, typeFilter: 'ds' }, ['Ali Pharmacy', 'Baran', 'Ali Store']],
    ['all three apply together', { searchText: 'Ali', cityFilter: 'Erbil', typeFilter: 'ds' }, ['Ali Pharmacy']],
    ['"other" keeps only that type', { ...none, typeFilter: 'other' }, ['Dara']],
  ] as const)('%s', (_n, f, names) => {
    // Comparing the names as an array also checks that the list order is kept.
    expect(shownCustomers(all, f).map((x) => x.name)).toEqual(names);
  });

  // Each part brings its own trailing bar and spaces, so the bar stays even after the last part.
  it.each([
    [null, null, ''],
    ['Erbil', null, 'Erbil  |  '],
    [null, 'ds', 'DS  |  '],
    ['Erbil', 'ds', 'Erbil  |  DS  |  '],
  ] as const)('header for city %s and type %s', (cityFilter, typeFilter, line) => {
    expect(filterHeader({ cityFilter, typeFilter })).toBe(line);
  });

  it('"View All" clears a filter, any other entry sets it', () => {
    expect([filterOfEntry('View All'), filterOfEntry('Mosul')]).toEqual([null, 'Mosul']);
  });
});
