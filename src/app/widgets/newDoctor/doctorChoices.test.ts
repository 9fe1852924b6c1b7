/*
 * Checks each customer and doctor choice list as ordered pairs of a button's label and the word
 * enumToString gives for its option. Adding, dropping, moving or renaming a button fails its
 * group's row, and so does a changed option word.
 */
import { describe, expect, it } from 'vitest';
import { enumToString } from '../../util/enumToString';
import { customerClassButtons, customerSpecialtyButtons, customerTypeButtons } from '../newCustomer/customerChoices';
import type { OptionButton } from '../newCustomer/optionSelectionGroup';
import { doctorClassButtons, doctorSpecialtyButtons } from './doctorChoices';

const words = (buttons: readonly OptionButton<string>[]) => buttons.map((b) => [b.label, enumToString(b.option)]);

describe('choice groups store the option name, not the label', () => {
  // Label and word can differ by more than case, as in 'D.S' and 'ds'. The class groups share
  // labels but not words: 'h' for customers, 'H' for doctors.
  it.each([
    ['customer type', customerTypeButtons, [['D.S', 'ds'], ['Ph.', 'ph'], ['Other', 'other']]],
    ['customer specialty', customerSpecialtyButtons, [['Complex', 'complex'], ['OTC', 'otc']]],
    ['customer class', customerClassButtons, [['H', 'h'], ['M', 'm'], ['L', 'l']]],
    ['doctor specialty', doctorSpecialtyButtons, [['Gyn', 'Gyn'], ['Ortho', 'Ortho'], ['Uro', 'Uro'], ['Surgeon', 'Surgeon'], ['internist', 'Internist'], ['Gp', 'GP'], ['pediatric', 'Pediatric'], ['Other', 'Other']]],
    ['doctor class', doctorClassButtons, [['H', 'H'], ['M', 'M'], ['L', 'L']]],
  ] as const)('%s', (_name, buttons, expected) => {
    expect(words(buttons as readonly OptionButton<string>[])).toEqual(expected);
  });
});
