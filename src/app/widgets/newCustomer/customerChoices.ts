// The buttons of the customer form's choice groups, left to right. Labels are what the user
// reads; the stored word is enumToString of the option, which differs from several labels.
import { ClassOption, CustomerSpecialty, CustomerType } from '../../models/options';
import type { OptionButton } from './optionSelectionGroup';

export const customerTypeButtons: readonly OptionButton<CustomerType>[] = [
  { label: 'D.S', option: CustomerType.ds },
  { label: 'Ph.', option: CustomerType.ph },
  { label: 'Other', option: CustomerType.other },
];

export const customerSpecialtyButtons: readonly OptionButton<CustomerSpecialty>[] = [
  { label: 'Complex', option: CustomerSpecialty.complex },
  { label: 'OTC', option: CustomerSpecialty.otc },
];

export const customerClassButtons: readonly OptionButton<ClassOption>[] = [
  { label: 'H', option: ClassOption.h },
  { label: 'M', option: ClassOption.m },
  { label: 'L', option: ClassOption.l },
];
