/*
 * Binds the shared button strip to the customer form's three choices, pairing each title with its
 * button list and option type. The strip keeps the pressed button itself and takes no starting
 * value, so every group opens with no button red.
 */
import type { ClassOption, CustomerSpecialty, CustomerType } from '../../models/options';
import { customerClassButtons, customerSpecialtyButtons, customerTypeButtons } from './customerChoices';
import { OptionSelectionGroup } from './optionSelectionGroup';

export function CustomerTypeSelectionGroup({ onSelect }: { onSelect: (o: CustomerType) => void }) {
  return <OptionSelectionGroup title="Type" buttons={customerTypeButtons} onSelect={onSelect} />;
}

export function CustomerSpecialtySelectionGroup({ onSelect }: { onSelect: (o: CustomerSpecialty) => void }) {
  return <OptionSelectionGroup title="Specialty" buttons={customerSpecialtyButtons} onSelect={onSelect} />;
}

export function CustomerClassSelectionGroup({ onSelect }: { onSelect: (o: ClassOption) => void }) {
  return <OptionSelectionGroup title="Class" buttons={customerClassButtons} onSelect={onSelect} />;
}
