/*
 * Checks that a choice value loses its enumeration prefix and that plain text passes through
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { ClassOption, CustomerSpecialty, CustomerType, DoctorClassOption, DoctorSpecialtyOption } from '../models/options';
import { enumToString } from './enumToString';

describe('enumToString', () => {
  // The cut is at the first dot only, so "a.b.c" keeps "b.c".
  it.each([
    [CustomerType.ds, 'ds'],
    [CustomerType.other, 'other'],
    [CustomerSpecialty.otc, 'otc'],
    [ClassOption.h, 'h'],
    [DoctorSpecialtyOption.Internist, 'Internist'],
    [DoctorSpecialtyOption.GP, 'GP'],
    [DoctorClassOption.L, 'L'],
    ['no dot', 'no dot'],
    ['a.b.c', 'b.c'],
  ])('%s gives %s', (value, word) => {
    expect(enumToString(value)).toBe(word);
  });

  it('renders every option as its enumeration, a dot and its name', () => {
    expect(String(ClassOption.h)).toBe('ClassOption.h');
    // The exact list also pins the order of the options, so adding or moving one fails here.
    expect(Object.values(DoctorSpecialtyOption).map(enumToString)).toEqual(['Gyn', 'Ortho', 'Uro', 'Surgeon', 'Internist', 'GP', 'Pediatric', 'Other']);
  });
});
