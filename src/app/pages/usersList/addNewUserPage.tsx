/*
 * Collects a new user's details in page state and asks the auth service to register the account.
 * Each field keeps its own state, and the role is picked by its label but sent as the word paired
 * with it. The save button runs saveUser under one fixed key, so a second tap during a save starts
 * no second registration. saveUser checks the entries first, then shows the wait and registers,
 * and closes the form only if it is still the one shown.
 */
import CheckIcon from '@mui/icons-material/Check';
import Fab from '@mui/material/Fab';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import { useMemo, useState } from 'react';
import { AuthService, NO_CONNECTION } from '../../auth';
import { popRoute } from '../../util/callbacks';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { missingEntry, newUserCities, roleLabels } from './newUserEntries';
import { CentredAppBar, FloatingButton } from '../../widgets/pushedPage/pushedPage';
import { useShownRef } from '../../util/shownRef';

/**
 * The option strings serve as key, value and shown text at once, so they must be distinct. A null
 * value becomes '' so that the Select stays controlled while nothing is picked. The label id comes
 * from the hint ("Select a city" gives "choice-Select-a-city"), so two choices on one page need
 * different hints.
 */
function Choice(props: { hint: string; value: string | null; options: readonly string[]; onChange: (v: string) => void }) {
  const id = `choice-${props.hint.replace(/\W+/g, '-')}`;
  return (
    <FormControl fullWidth margin="normal">
      <InputLabel id={id}>{props.hint}</InputLabel>
      <Select labelId={id} label={props.hint} value={props.value ?? ''} onChange={(e) => props.onChange(String(e.target.value))}>
        {props.options.map((o) => (
          <MenuItem key={o} value={o}>
            {o}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** The new-user form: the account and its users document are made together by the server. */
export function AddNewUserPage() {
  // Memoized so that the re-render after each keystroke doesn't build another service.
  const auth = useMemo(() => new AuthService(), []);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [city, setCity] = useState<string | null>(null);
  const [roleLabel, setRoleLabel] = useState<string | null>(null);
  // Turns a label into its stored word, for example 'Med Rep' into 'manager'; null when nothing is
  // picked or no label matches.
  const wordOf = (label: string | null) => roleLabels.find((r) => r.label === label)?.word ?? null;
  const roleWord = wordOf(roleLabel);
  // Read after the await in saveUser, where a plain value captured at the tap would be out of
  // date.
  const open = useShownRef();

  function onRoleChanged(label: string) {
    if (wordOf(label) === 'manager') console.log('manager');
    setRoleLabel(label);
  }

  async function saveUser() {
    // missingEntry already covers city and roleWord; the two null checks are repeated so that
    // TypeScript narrows both to string for the call below.
    if (missingEntry({ name, phone, email, password, city, roleWord }) !== null || city === null || roleWord === null) {
      showToastMessage('Please fill  all fields', ToastColors.redAccent);
      return;
    }
    // Shown only after the check has passed, so from here on both the failing and the successful
    // path must hide it.
    WaitDialog.show('Please wait...');
    try {
      await auth.registerWithEmailAndPassword(email, password, name, { city, phone, rolee: roleWord });
    } catch (e) {
      // A refusal keeps the form open with what was typed and says why.
      WaitDialog.hide();
      // Anything thrown that isn't an Error, or an Error with an empty message, is reported as
      // NO_CONNECTION.
      const reason = e instanceof Error && e.message ? e.message : NO_CONNECTION;
      console.warn('The user was not created:', reason);
      showToastMessage(reason, ToastColors.redAccent);
      return;
    }
    WaitDialog.hide();
    // Only close the form itself, not whatever the back button left on top.
    if (open.current) popRoute();
  }

  return (
    <div data-page="new-user" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="New User" />
      <div style={{ flex: 1, padding: '8px 16px' }}>
        <TextField fullWidth margin="normal" label="User Name" value={name} onChange={(e) => setName(e.target.value)} />
        <Choice hint="Select a city" value={city} options={newUserCities} onChange={setCity} />
        <TextField fullWidth margin="normal" label="Email" type="email" autoComplete="off" value={email} onChange={(e) => setEmail(e.target.value)} />
        <TextField fullWidth margin="normal" label="Phone No." type="tel" value={phone} onChange={(e) => setPhone(e.target.value)} />
        <TextField fullWidth margin="normal" label="Password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
        <Choice hint="Select a Role" value={roleLabel} options={roleLabels.map((r) => r.label)} onChange={onRoleChanged} />
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="Save user" onClick={() => void unlessOnItsWay('user-save', saveUser)}>
          <CheckIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
