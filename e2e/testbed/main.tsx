// A page that only the browser tests serve: it drives the shared view parts the way pages do.
import Button from '@mui/material/Button';
import { format } from 'date-fns';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { showYesNoAlert } from '../../src/app/widgets/alerts/alerts';
import { showDueDatePicker, showRangeCalendar } from '../../src/app/widgets/pickers/calendars';
import type { Period } from '../../src/app/widgets/pickers/period';
import { showWheelDatePicker } from '../../src/app/widgets/pickers/wheelDatePicker';
import { WidgetsRoot } from '../../src/app/widgets/root/widgetsRoot';
import { showToastMessage, ToastColors } from '../../src/app/widgets/toast/toast';
import { WaitDialog } from '../../src/app/widgets/waitDialog/waitDialog';
import { popRoute } from '../../src/app/util/callbacks';
import { pushPage } from '../../src/app/util/pageStack';
import { ExpandableListWithNestListView } from '../../src/app/util/expandableList';
import { F, ScreenScaler, W } from '../../src/app/util/screenScaler';

// ?textScale=1.3 stands for a phone whose text-size setting enlarges text by 30 %.
const textScale = Number(new URLSearchParams(location.search).get('textScale') ?? '1');
// The factor multiplies a 16px root size, so 1.3 gives 20.8px and a missing parameter gives 16px.
// Text sized in rem grows with it, and it is set before the first render.
document.documentElement.style.fontSize = `${16 * textScale}px`;

/**
 * The browser tests build their expected strings with this same pattern and compare them whole, so
 * the two must change together.
 */
const stamp = (d: Date) => format(d, 'yyyy-MM-dd HH:mm:ss');

/**
 * The page that gets pushed on top of the bench. "Back arrow" leaves it through popRoute instead
 * of the browser's back button, so both ways out can be tried.
 */
function SecondPage() {
  return (
    <div>
      <h1>Second page</h1>
      <Button onClick={() => WaitDialog.show()}>Wait on second page</Button>
      <Button onClick={popRoute}>Back arrow</Button>
    </div>
  );
}

function Bench() {
  // Runs ahead of the W and F calls of the same render, so it has to stay first.
  ScreenScaler.capture();
  const [wheel, setWheel] = useState<Date | null>(null);
  // The initializer function runs for the first render only, so later renders don't move the
  // period. The Date constructor carries a day below 1 into the month before: on 3 March, day -4
  // becomes 24 February in a year that is not a leap year.
  const [period, setPeriod] = useState<Period>(() => {
    const now = new Date();
    return { start: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 7), end: now };
  });
  // Shared by the due-date and the yes/no button; whichever dialog settles last overwrites the
  // text.
  const [answer, setAnswer] = useState('');
  return (
    <div style={{ padding: W(40) }}>
      <h1 style={{ fontFamily: 'Din', fontSize: F(60) }}>Widgets</h1>
      <Button onClick={() => showWheelDatePicker(setWheel)}>Wheel picker</Button>
      <p data-testid="wheel-date">{wheel ? stamp(wheel) : 'none'}</p>
      <Button onClick={() => void showRangeCalendar(period).then((p) => p && setPeriod(p))}>Range calendar</Button>
      <p data-testid="period">
        {stamp(period.start)} / {stamp(period.end)}
      </p>
      <Button onClick={() => void showDueDatePicker().then((d) => setAnswer(d ? stamp(d) : 'no date'))}>Due date</Button>
      <Button onClick={() => void showYesNoAlert('Are your sure').then((y) => setAnswer(y ? 'yes' : 'no'))}>Delete</Button>
      <p data-testid="answer">{answer}</p>
      <Button onClick={() => WaitDialog.show()}>Wait</Button>
      <Button onClick={() => showToastMessage('Your order has been saved !', ToastColors.green)}>Toast</Button>
      <Button onClick={() => void pushPage(<SecondPage />)}>Push page</Button>
      <Button
        onClick={() => {
          // what a save does: the dialog closes and the next page opens at once
          WaitDialog.show();
          // Nothing is awaited between closing the dialog and pushing the page, so both happen in
          // one click handler before any history event can be delivered. A pause here would remove
          // the very case this button exists for.
          WaitDialog.hide();
          void pushPage(<SecondPage />);
        }}
      >
        Save and open
      </Button>
      {['One', 'Two'].map((n) => (
        <ExpandableListWithNestListView key={n} header={<b>Section {n}</b>} body={<p>Body {n}</p>} />
      ))}
    </div>
  );
}

// The "!" only quiets the type checker: without an element of id "root", createRoot throws.
createRoot(document.getElementById('root')!).render(
  <WidgetsRoot>
    <Bench />
  </WidgetsRoot>,
);
