// The fixed choices of the customer and doctor forms. A value's text is the enumeration's
// name, a dot and the value's name; `enumToString` gives the stored word after the dot.

export enum CustomerType {
  ds = 'CustomerType.ds',
  ph = 'CustomerType.ph',
  other = 'CustomerType.other',
}

export enum CustomerSpecialty {
  complex = 'CustomerSpecialty.complex',
  otc = 'CustomerSpecialty.otc',
}

export enum ClassOption {
  h = 'ClassOption.h',
  m = 'ClassOption.m',
  l = 'ClassOption.l',
}

export enum DoctorSpecialtyOption {
  Gyn = 'DoctorSpecialtyOption.Gyn',
  Ortho = 'DoctorSpecialtyOption.Ortho',
  Uro = 'DoctorSpecialtyOption.Uro',
  Surgeon = 'DoctorSpecialtyOption.Surgeon',
  Internist = 'DoctorSpecialtyOption.Internist',
  GP = 'DoctorSpecialtyOption.GP',
  Pediatric = 'DoctorSpecialtyOption.Pediatric',
  Other = 'DoctorSpecialtyOption.Other',
}

export enum DoctorClassOption {
  H = 'DoctorClassOption.H',
  M = 'DoctorClassOption.M',
  L = 'DoctorClassOption.L',
}
