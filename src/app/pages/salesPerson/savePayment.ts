// The payment page's save: "Please wait..." while the payment is filed under its order; a
// refusal hides the wait and says what failed, and the page keeps what was typed.
import { OrderRepo } from '../../database/orderRepo';
import { InvoiceList } from '../../models/invoiceList';
import type { Order } from '../../models/order';
import { dateText } from '../../util/dateTimeHelper';
import { showToastMessage, ToastColors } from '../../widgets/toast/toast';
import { unlessOnItsWay, WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { parseWholeAmount } from './paymentAmount';

const PAYMENT_ACCOUNT = 'تسديد';

export interface PaymentForm {
  amount: string;
  note: string;
  /** the day turned to on the wheels; none means now */
  paymentDate: Date | null;
}

/** Files the payment; true once the database has it. A tap while it is on its way does nothing. */
export async function savePayment(order: Order, form: PaymentForm): Promise<boolean> {
  return (await unlessOnItsWay(`payment:${order.id}`, () => filePayment(order, form))) ?? false;
}

async function filePayment(order: Order, form: PaymentForm): Promise<boolean> {
  WaitDialog.show();
  const fail = (what: string) => {
    WaitDialog.hide();
    showToastMessage(`The payment was not saved: ${what}`, ToastColors.redAccent);
    return false;
  };
  const qty = parseWholeAmount(form.amount);
  if (qty === null) return fail('the amount must be a whole number');
  const entry = new InvoiceList(form.paymentDate, qty);
  try {
    await new OrderRepo().updatelistofinvoice(
      entry.date ? dateText(entry.date) : 'null',
      entry.qty,
      order.id,
      form.note,
      order.invoiceId,
      PAYMENT_ACCOUNT,
      order.city,
      order.customerName,
    );
  } catch (e) {
    return fail((e as Error).message);
  }
  WaitDialog.hide();
  return true;
}
