// The order editor's customer picker: a bottom sheet listing the customers it is given, with a
// search line above them. Picking one closes the sheet. At the desk the arrows go from the
// search line down the rows and Enter or Space picks; Enter in the search line picks the only
// customer it leaves.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import SearchIcon from '@mui/icons-material/Search';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import { useState } from 'react';
import type { Customer } from '../../models/customer';
import { openOverlay } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { chooseWithKeys, moveWithArrows } from '../../widgets/pickers/arrowKeys';
import { VerticalRedDivider } from '../../widgets/verticalRedDivider/verticalRedDivider';

/** Opens the sheet over the page; `onPick` gets the customer tapped. */
export function openCustomerPicker(customers: Customer[], onPick: (c: Customer) => void): void {
  // The sheet gets one way out, the `close` handed in here: picking a customer and dismissing the
  // drawer both end in it, so the overlay is removed by the same path either way.
  openOverlay((close) => (
    <CustomerPicker
      customers={customers}
      close={close}
      onPick={(c) => {
        // The choice is handed up while the sheet is still open. If `onPick` throws, `close` is
        // not reached and the sheet stays on screen.
        onPick(c);
        close();
      }}
    />
  ));
}

export function CustomerPicker({ customers, onPick, close }: { customers: Customer[]; onPick(c: Customer): void; close(): void }) {
  const [searchText, setSearchText] = useState('');
  // An exact, case-sensitive substring test: the empty text lists everybody.
  const shown = customers.filter((c) => c.name.includes(searchText));
  return (
    <Drawer anchor="bottom" open onClose={close} onKeyDown={moveWithArrows} slotProps={{ paper: { role: 'dialog', 'aria-label': 'Customers', style: { maxHeight: '80%', maxWidth: 480, margin: '0 auto' } } }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px', borderBottom: '1px solid #eee' }}>
        <SearchIcon sx={{ color: '#666' }} />
        <InputBase
          autoFocus
          fullWidth
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing && shown.length === 1) {
              e.preventDefault();
              onPick(shown[0]);
            }
          }}
          inputProps={{ 'aria-label': 'Search customers', 'data-arrow-field': '' }}
        />
      </div>
      <div role="list" style={{ overflowY: 'auto' }}>
        {shown.map((c) => (
          <div key={c.id} role="listitem" onClick={() => onPick(c)} {...chooseWithKeys(() => onPick(c))} style={{ padding: '10px 16px', borderBottom: '1px solid #eee', cursor: 'pointer' }}>
            <div style={{ fontWeight: 600, fontSize: F(45), overflowWrap: 'anywhere' }}>{c.name}</div>
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: '#555', fontSize: F(36) }}>
              <span style={{ flexShrink: 0 }}>{c.city}</span>
              <VerticalRedDivider />
              <LocationOnIcon sx={{ fontSize: 14, color: '#888' }} />
              <span style={{ minWidth: 0, overflowWrap: 'anywhere' }}>{c.address}</span>
              <VerticalRedDivider />
              <span>{c.specialty.toUpperCase()}</span>
              <VerticalRedDivider />
              <span>{c.type.toUpperCase()}</span>
            </div>
          </div>
        ))}
      </div>
    </Drawer>
  );
}
