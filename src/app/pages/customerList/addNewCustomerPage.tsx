// The customer form: a new customer when opened with nothing, an edit of one with its values.
import CheckIcon from '@mui/icons-material/Check';
import Fab from '@mui/material/Fab';
import TextField from '@mui/material/TextField';
import { useRef, useState } from 'react';
import { CustomerRepo } from '../../database/customerRepo';
import { enumToString } from '../../util/enumToString';
import { VEmptyView } from '../../util/emptyViews';
import { popRoute } from '../../util/pageStack';
import { warehouseList } from '../../../shared/cities';
import { CustomerClassSelectionGroup, CustomerSpecialtySelectionGroup, CustomerTypeSelectionGroup } from '../../widgets/newCustomer/customerSelectionGroups';
import { runBehindWaitDialog, unlessOnItsWay } from '../../widgets/waitDialog/waitDialog';
import { CentredAppBar, HintSelect } from '../../widgets/listPage/listPageParts';
import { FloatingButton } from '../../widgets/pushedPage/pushedPage';
import { useShownRef } from '../../util/shownRef';

/**
 * Null and undefined mean the same in each field. The name decides whether the form is filled in,
 * and uid is what the save hands to the repository to tell an edit from a new customer.
 */
export interface CustomerValues {
  name?: string | null;
  address?: string | null;
  city?: string | null;
  classType?: string | null;
  specialty?: string | null;
  type?: string | null;
  note?: string | null;
  /** the customer's document; null for a new customer */
  uid?: string | null;
}

export const SAVE_FAILED = 'The customer could not be saved';

/**
 * The props only give the starting values: React ignores later changes to them once the state
 * exists. An empty name still counts as a given one, so a customer stored with the name "" opens
 * with its other values filled in.
 */
export function AddNewCustomerPage(props: CustomerValues) {
  // A null name marks a new customer: nothing is copied then.
  const prefill = props.name !== null && props.name !== undefined;
  // The assertion holds because prefill is true only when the name is neither null nor undefined.
  const [name, setName] = useState(prefill ? props.name! : '');
  const [address, setAddress] = useState(prefill ? (props.address ?? '') : '');
  const [note, setNote] = useState(prefill ? (props.note ?? '') : '');
  // Null stands for no city chosen. An empty city passed in stays "", since ?? replaces only null
  // and undefined.
  const [city, setCity] = useState<string | null>(prefill ? (props.city ?? null) : null);
  // The groups' choices are kept without redrawing the page.
  const chosen = useRef({
    type: prefill ? (props.type ?? null) : null,
    specialty: prefill ? (props.specialty ?? null) : null,
    classType: prefill ? (props.classType ?? null) : null,
  });
  const open = useShownRef();

  // The key separates saves by document: an edit of u1 uses customer-save:u1, while forms for new
  // customers share customer-save:new.
  const saveCustomer = () => unlessOnItsWay(`customer-save:${props.uid ?? 'new'}`, save);
  async function save() {
    const repo = new CustomerRepo();
    // A group the user never touched still holds its opening value here, so an edit saves the old
    // type, specialty or class again instead of clearing it.
    const c = chosen.current;
    const r = await runBehindWaitDialog(
      () => repo.updateCustomerData(name, { address, city, classType: c.classType, note, specialty: c.specialty, type: c.type, uid: props.uid ?? null }),
      SAVE_FAILED,
    );
    // The page may have gone while the save was running, and popRoute names no page, so open is
    // read after the wait. A failed save leaves the form up with what was typed.
    if (r.ok && open.current) popRoute();
  }

  // The "Selected" lines show the values the form was opened with and do not follow a new choice,
  // which goes only into the ref. Capitals are for display: a class h is shown as H and saved as
  // h.
  return (
    <div data-page="new-customer" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="New Customer" />
      <div style={{ flex: 1, padding: '8px 16px' }}>
        <TextField fullWidth margin="normal" label="Customer Name" value={name} onChange={(e) => setName(e.target.value)} />
        <VEmptyView n={10} />
        {props.type !== null && props.type !== undefined ? <div>{`Selected type : ${props.type}`}</div> : null}
        <CustomerTypeSelectionGroup onSelect={(o) => (chosen.current.type = enumToString(o))} />
        <VEmptyView n={10} />
        {props.specialty !== null && props.specialty !== undefined ? <div>{`Selected Specialty : ${props.specialty}`}</div> : null}
        <CustomerSpecialtySelectionGroup onSelect={(o) => (chosen.current.specialty = enumToString(o))} />
        <VEmptyView n={10} />
        {props.classType !== null && props.classType !== undefined ? <div>{`Selected class : ${props.classType.toUpperCase()}`}</div> : null}
        <CustomerClassSelectionGroup onSelect={(o) => (chosen.current.classType = enumToString(o))} />
        <VEmptyView n={10} />
        <div>City</div>
        <HintSelect hint="Select a city" value={city} entries={warehouseList} onChange={setCity} />
        <TextField fullWidth margin="normal" label="Address" value={address} onChange={(e) => setAddress(e.target.value)} />
        <TextField fullWidth margin="normal" label="Note" value={note} onChange={(e) => setNote(e.target.value)} />
        <VEmptyView n={160} />
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="Save customer" onClick={() => void saveCustomer()}>
          <CheckIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
