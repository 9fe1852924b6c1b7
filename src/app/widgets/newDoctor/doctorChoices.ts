// The buttons of the doctor form's choice groups, left to right.
import { DoctorClassOption, DoctorSpecialtyOption } from '../../models/options';
import type { OptionButton } from '../newCustomer/optionSelectionGroup';

/**
 * Three labels differ from their option in case: 'internist', 'Gp' and 'pediatric'. The strip uses
 * the label as its React key, so labels must stay distinct within the list.
 */
export const doctorSpecialtyButtons: readonly OptionButton<DoctorSpecialtyOption>[] = [
  { label: 'Gyn', option: DoctorSpecialtyOption.Gyn },
  { label: 'Ortho', option: DoctorSpecialtyOption.Ortho },
  { label: 'Uro', option: DoctorSpecialtyOption.Uro },
  { label: 'Surgeon', option: DoctorSpecialtyOption.Surgeon },
  { label: 'internist', option: DoctorSpecialtyOption.Internist },
  { label: 'Gp', option: DoctorSpecialtyOption.GP },
  { label: 'pediatric', option: DoctorSpecialtyOption.Pediatric },
  { label: 'Other', option: DoctorSpecialtyOption.Other },
];

/**
 * Same labels as the customer classes but another enum, whose words are capitals, so the two lists
 * can't stand in for each other.
 */
export const doctorClassButtons: readonly OptionButton<DoctorClassOption>[] = [
  { label: 'H', option: DoctorClassOption.H },
  { label: 'M', option: DoctorClassOption.M },
  { label: 'L', option: DoctorClassOption.L },
];
