/*
 * Checks which doctors the list shows for a given set of filters, and how visits are counted per
 * doctor. Four made-up doctors and a fixed table of visit numbers go through shownDoctors, so the
 * filter cases need neither a database nor the page. The visit-number entries are then tried alone
 * at their boundary values, and visitCountOf on raw document data.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../db/documents';
import { Doctor } from '../../models/doctor';
import { visitCountOf } from '../../widgets/drListItem/visitCount';
import { shownDoctors, visitCountPasses, type DoctorFilters } from './doctorFilters';

const dr = (docid: string, name: string, city: string, specialty: string) => new Doctor({ docid, name, city, specialty });
const all = [dr('1', 'Dr Ahmed', 'Erbil', 'Gyn'), dr('2', 'Dr Sara', 'Mosul', 'Gyn'), dr('3', 'Dr Omar', 'Erbil', 'Other'), dr('4', 'Dr Ali', 'Erbil', 'GP')];
/**
 * Keyed by docid. With the city Erbil and the entry '1-5', Ahmed's 0 and Omar's 6 fall out and
 * Ali's 5 stays.
 */
const visits: Record<string, number> = { '1': 0, '2': 3, '3': 6, '4': 5 };
const none: DoctorFilters = { searchText: '', cityFilter: null, specialtyFilter: null, visitCountFilter: null };
const names = (f: DoctorFilters) => shownDoctors(all, f, (id) => visits[id]).map((d) => d.name);

describe('doctor list rows', () => {
  it.each([
    ['nothing set', none, ['Dr Ahmed', 'Dr Sara', 'Dr Omar', 'Dr Ali']],
    ['the search is case-sensitive', { ...none, searchText: 'dr' }, []],
    ['city and specialty narrow each other', { ...none, cityFilter: 'Erbil', specialtyFilter: 'Gyn' }, ['Dr Ahmed']],
    ['a search and a filter narrow each other', { ...none, searchText: 'Dr A', cityFilter: 'Erbil' }, ['Dr Ahmed', 'Dr Ali']],
    ['a specialty filter leaves "Other" out', { ...none, specialtyFilter: 'G' }, ['Dr Ahmed', 'Dr Sara', 'Dr Ali']],
    ['visit numbers with the city', { ...none, cityFilter: 'Erbil', visitCountFilter: '1-5' }, ['Dr Ali']],
  ] as const)('%s', (_n, f, expected) => {
    expect(names(f)).toEqual(expected);
  });

  // The entries overlap: '<5' also accepts 0 and 1, but stops short of the 5 that '1-5' still
  // takes.
  it.each([
    ['0', [true, false, false, false]],
    ['1-5', [false, true, true, false]],
    ['<5', [true, true, false, false]],
    [null, [true, true, true, true]],
  ] as const)('"Visit NO" entry %s over 0, 1, 5 and 6 visits', (entry, expected) => {
    expect([0, 1, 5, 6].map((n) => visitCountPasses(entry, n))).toEqual(expected);
  });

  it('counts the visit documents naming the doctor, and nothing else', () => {
    // The document without a doctorId and the one holding the number 1 count for nobody, as ids
    // are matched without conversion; doctor '1' therefore gets 2 and not 3.
    const stored: DocumentData[] = [{ doctorId: '1' }, { doctorId: '2' }, { doctorId: '1' }, {}, { doctorId: 1 }];
    const docs = stored.map((d) => ({ data: () => d }));
    expect([visitCountOf('1', docs), visitCountOf('2', docs), visitCountOf('9', docs), visitCountOf('1', [])]).toEqual([2, 1, 0, 0]);
  });
});
