/*
 * Hands the doctor lists to the same strip the customer form uses, under fixed titles. The red
 * button is the strip's own state; the form learns a choice only from `onSelect`.
 */
import type { DoctorClassOption, DoctorSpecialtyOption } from '../../models/options';
import { OptionSelectionGroup } from '../newCustomer/optionSelectionGroup';
import { doctorClassButtons, doctorSpecialtyButtons } from './doctorChoices';

export function DoctorSpecialtySelectionGroup({ onSelect }: { onSelect: (o: DoctorSpecialtyOption) => void }) {
  return <OptionSelectionGroup title="Specialty" buttons={doctorSpecialtyButtons} onSelect={onSelect} />;
}

export function DoctorClassSelectionGroup({ onSelect }: { onSelect: (o: DoctorClassOption) => void }) {
  return <OptionSelectionGroup title="Class" buttons={doctorClassButtons} onSelect={onSelect} />;
}
