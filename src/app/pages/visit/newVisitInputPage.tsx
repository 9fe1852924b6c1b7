// Records one visit of the signed-in user to one doctor.
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import CheckIcon from '@mui/icons-material/Check';
import Button from '@mui/material/Button';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { collection, getDb, onSnapshot, type QuerySnapshot } from '../../../db/documents';
import { ProductRepo } from '../../database/productRepo';
import type { Doctor } from '../../models/doctor';
import type { Product } from '../../models/product';
import { DateTimeHelper } from '../../util/dateTimeHelper';
import { popRoute } from '../../util/pageStack';
import { showCheckboxSheet } from '../../widgets/alerts/alerts';
import { showWheelDatePicker } from '../../widgets/pickers/wheelDatePicker';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { CentredAppBar } from '../../widgets/listPage/listPageParts';
import { FloatingButton } from '../../widgets/pushedPage/pushedPage';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { Wrapper } from '../../util/providedUser';
import { DoctorHeader, useVisitCount } from './doctorHeader';
import { isChosen, nextVisitNo, saveVisit, toggleProduct } from './visitEntry';
import { useShownRef } from '../../util/shownRef';

/**
 * The toast for a save tapped before a count has arrived; nothing has been written then.
 */
export const NO_COUNT_YET = 'The visit number is not known yet; try again';
export const VISIT_SAVE_FAILED = 'The visit could not be saved';

const NEAR_BLACK = '#212121';
// A grey that white labels read on.
const GREY = '#757575';

/**
 * A component of its own, so a new count redraws this field and not the whole page. It counts
 * through its own subscription, beside the one in DoctorHeader; both ask for the same doctor and
 * report to the same onCount.
 */
function VisitNoField({ doctorId, onCount }: { doctorId: string; onCount: (n: number) => void }) {
  const count = useVisitCount(doctorId, onCount);
  if (count === null) return null;
  // With 4 visits counted this reads 5. It is display only: saveVisit works the number out again
  // from the count the page has stored.
  return <TextField value={String(nextVisitNo(count))} slotProps={{ htmlInput: { readOnly: true, 'aria-label': 'Visit No.' } }} size="small" />;
}

/**
 * Takes the ref itself, not its array. Each toggle puts a new array into the ref, so callbacks
 * holding the old array would miss earlier ticks while the sheet is open.
 */
function SelectProducts({ snapshot, chosen }: { snapshot: QuerySnapshot; chosen: { current: Product[] } }) {
  const products = new ProductRepo().productsFromSnapshot(snapshot);
  return (
    <Button
      variant="outlined"
      onClick={() =>
        void showCheckboxSheet<Product>({
          items: products,
          label: (p) => p.productName,
          isChecked: (p) => isChosen(chosen.current, p),
          onToggle: (p, ticked) => (chosen.current = toggleProduct(chosen.current, p, ticked)),
        })
      }
    >
      Select Products
    </Button>
  );
}

/**
 * Two buttons for one boolean, of which exactly one is on. Both call flip, so a tap on either,
 * even the one already on, moves the choice to the other.
 */
function Pair(props: { caption: string; first: string; second: string; firstOn: boolean; flip: () => void }) {
  // The hover colour repeats the resting one, since a contained button would otherwise take the
  // theme's hover colour and hide which one is on.
  const button = (label: string, on: boolean) => (
    <Button variant="contained" aria-pressed={on} onClick={props.flip} sx={{ color: '#fff', textTransform: 'none', backgroundColor: on ? NEAR_BLACK : GREY, '&:hover': { backgroundColor: on ? NEAR_BLACK : GREY } }}>
      {label}
    </Button>
  );
  return (
    <div role="group" aria-label={props.caption} style={{ display: 'flex', alignItems: 'center', gap: 8, flex: 1 }}>
      <span>{props.caption}</span>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        {button(props.first, props.firstOn)}
        {button(props.second, !props.firstOn)}
      </div>
    </div>
  );
}

/**
 * The count, the visit number and the saved visit go by doctorId; the doctor object is used for
 * the header alone.
 */
export function NewVisitInputPage({ doctor, doctorId }: { doctor: Doctor; doctorId: string }) {
  // Both choices start as false, which shows Unproductive and Double as pressed and is saved that
  // way if left alone.
  const [productive, setProductive] = useState(false);
  const [single, setSingle] = useState(false);
  // Null until a day is picked: the label shows today, and saveVisit puts in the time of the save.
  const [visitDate, setVisitDate] = useState<Date | null>(null);
  const [comment, setComment] = useState('');
  // Stored without a redraw: the count and the ticks show elsewhere.
  const visitCount = useRef<number | null>(null);
  // Lives in the page, so the ticks outlast the closing of the sheet and new product snapshots.
  // The product objects are kept as they were when ticked, and the saved lines take their name and
  // price from them.
  const chosen = useRef<Product[]>([]);
  // Made anew at each render, while useVisitCount goes on calling the one from its first
  // subscription. That works because they all write to the same ref.
  const storeCount = (n: number) => (visitCount.current = n);
  const [products, setProducts] = useState<QuerySnapshot | null>(null);
  const open = useShownRef();
  // One subscription for the life of the page, ended on unmount by the function onSnapshot
  // returns. Without a snapshot the Select Products button is absent, but a visit can still be
  // saved with no products.
  useEffect(() => onSnapshot(collection(getDb(), 'products'), setProducts, (e) => console.warn('The products could not be read:', e.message)), []);

  // saveVisit reports a missing count or a failed write in its result instead of throwing, so the
  // wait is hidden on each of these paths without a try block.
  async function save() {
    WaitDialog.show();
    // The two refs are read at the moment of saving, so the latest count and ticks go in although
    // neither caused a redraw.
    const r = await saveVisit({
      doctorId,
      visitCount: visitCount.current,
      visitDate,
      products: chosen.current,
      productive,
      single,
      comment,
      userName: Wrapper.user?.name ?? null,
    });
    WaitDialog.hide();
    // A visit that was written but whose cache reload failed still has ok true, so the page closes
    // and the user is not led to save it twice.
    if (!r.ok) {
      // Only a failed write carries an error worth logging; noCount has none.
      if (r.reason === 'writeFailed') console.warn(VISIT_SAVE_FAILED, r.error);
      showToastMessage(r.reason === 'noCount' ? NO_COUNT_YET : VISIT_SAVE_FAILED, ToastColors.redAccent);
      return;
    }
    // Checked after the wait, so that a save finishing when the page has already been left does
    // not close another page.
    if (open.current) popRoute();
  }

  return (
    <div data-page="new-visit" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar title="New Visit" />
      <DoctorHeader doctor={doctor} doctorId={doctorId} boldName={false} onCount={storeCount} />
      <hr style={{ width: '100%', border: 0, borderTop: '1px solid #ddd', margin: 0 }} />
      <div style={{ flex: 1, padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div>Visit No.</div>
        <VisitNoField doctorId={doctorId} onCount={storeCount} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span data-testid="visit-date">{`Visit Date: ${DateTimeHelper.parseDateTimeToDate(visitDate ?? new Date())}`}</span>
          <IconButton aria-label="Pick visit date" onClick={() => showWheelDatePicker((d) => setVisitDate(DateTimeHelper.parseDateClearhours(d)))}>
            <CalendarTodayIcon />
          </IconButton>
        </div>
        <div>Product</div>
        <div>
          {products ? (
            <EmptyOnError resetKey={products}>
              <SelectProducts snapshot={products} chosen={chosen} />
            </EmptyOnError>
          ) : null}
        </div>
        <div style={{ display: 'flex', gap: 12 }}>
          <Pair caption="Type" first="Productive" second="Unproductive" firstOn={productive} flip={() => setProductive((v) => !v)} />
          <Pair caption="Is it" first="Single" second="Double" firstOn={single} flip={() => setSingle((v) => !v)} />
        </div>
        <hr style={{ width: '100%', border: 0, borderTop: '3px solid #bbb', margin: '4px 0' }} />
        <div>Comment</div>
        <TextField multiline value={comment} onChange={(e) => setComment(e.target.value)} slotProps={{ htmlInput: { 'aria-label': 'Comment' } }} />
        <div style={{ height: 120 }} />
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="Save visit" onClick={() => void unlessOnItsWay('visit-save', save)}>
          <CheckIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
