// The doctor form: adds one doctor; nothing edits or deletes a doctor afterwards.
import CheckIcon from '@mui/icons-material/Check';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { enumToString } from '../../util/enumToString';
import { VEmptyView } from '../../util/emptyViews';
import { popRoute } from '../../util/pageStack';
import { warehouseList } from '../../../shared/cities';
import { DoctorClassSelectionGroup, DoctorSpecialtySelectionGroup } from '../../widgets/newDoctor/doctorSelectionGroups';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { doctorEntriesComplete, FILL_ALL_FIELDS, saveFailureText, saveNewDoctor } from './newDoctorEntries';
import { CentredAppBar, HintSelect } from '../../widgets/listPage/listPageParts';
import { FloatingButton } from '../../widgets/pushedPage/pushedPage';
import { useShownRef } from '../../util/shownRef';

export function AddNewDrPage() {
  const [name, setName] = useState('');
  const [pharmacy, setPharmacy] = useState('');
  const [address, setAddress] = useState('');
  const [city, setCity] = useState<string | null>(null);
  // A ref is enough here: the two selection groups report through onSelect and nothing this page
  // renders reads the choice. Both values are null until a group reports one.
  const chosen = useRef<{ specialty: string | null; classType: string | null }>({ specialty: null, classType: null });
  const open = useShownRef();

  // Checks the entries, shows the wait dialog, saves, then leaves the form. The button starts it
  // through unlessOnItsWay under the key 'doctor-save'.
  async function saveDoctor() {
    // The spread adds specialty and classType to the typed fields, so the check and the save work
    // on one and the same set of values.
    const entries = { name, pharmacy, address, city, ...chosen.current };
    // Tested before the wait dialog is shown, so this return has no dialog to take down.
    if (!doctorEntriesComplete(entries)) {
      showToastMessage(FILL_ALL_FIELDS, ToastColors.redAccent);
      return;
    }
    WaitDialog.show();
    try {
      await saveNewDoctor(entries);
    } catch (e) {
      // A refusal keeps the form open with what was typed and says why.
      console.warn('The doctor was not saved:', e);
      // Each way out after show() hides the dialog itself, as there is no finally: here before the
      // message, and on success before the form is popped.
      WaitDialog.hide();
      showToastMessage(saveFailureText(e), ToastColors.redAccent);
      return;
    }
    WaitDialog.hide();
    // The save may take a while and the form may have been left by then. The ref is read after the
    // await, and a form no longer open pops no route.
    if (open.current) popRoute();
  }

  return (
    <div data-page="new-doctor" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="New Dr" red />
      <div style={{ flex: 1, padding: '8px 16px' }}>
        <TextField fullWidth margin="normal" label="Dr Name" value={name} onChange={(e) => setName(e.target.value)} />
        <VEmptyView n={20} />
        <DoctorSpecialtySelectionGroup onSelect={(o) => (chosen.current.specialty = enumToString(o))} />
        <DoctorClassSelectionGroup onSelect={(o) => (chosen.current.classType = enumToString(o))} />
        <div>City</div>
        <HintSelect hint="Select a city" value={city} entries={warehouseList} onChange={setCity} />
        <TextField fullWidth margin="normal" label="Pharmacy" value={pharmacy} onChange={(e) => setPharmacy(e.target.value)} />
        <TextField fullWidth margin="normal" label="Address" value={address} onChange={(e) => setAddress(e.target.value)} />
        <VEmptyView n={160} />
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="Save doctor" onClick={() => void unlessOnItsWay('doctor-save', saveDoctor)}>
          <CheckIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
