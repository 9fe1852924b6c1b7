// Which of the period's orders the salesperson's list shows, and the colour of a status chip.
import { format } from 'date-fns';
import { where, type QueryConstraint } from '../../../db/documents';
import { selectOrderFields, type OrderField, type OrderRow } from '../../database/orderRepo';
import { roundCents } from '../../../shared/money';
import { decimalText } from '../../util/format';
import { BLUE_500, GREEN_500, RED_500, YELLOW_500 } from '../../styles/palette';

/** What a salesperson's row shows and filters on: the view's live query selects these alone. */
export const SALESPERSON_FIELDS = ['customerName', 'invoiceId', 'balance', 'city', 'address', 'dueDate', 'userName', 'status', 'paid'] as const satisfies readonly OrderField[];
export type SalesPersonOrder = OrderRow<(typeof SALESPERSON_FIELDS)[number]>;

/** The view's query: every order of the period (seconds, both included). */
export function salesPersonConstraints(from: number, to: number): QueryConstraint[] {
  return [where('timestamp', '>=', from), where('timestamp', '<=', to), selectOrderFields(SALESPERSON_FIELDS)];
}

/** The texts of a row, top to bottom, left to right. */
export function salesPersonRowTexts(o: SalesPersonOrder): string[] {
  return [
    o.customerName,
    String(o.invoiceId),
    decimalText(roundCents(o.balance)) + ' $',
    o.city,
    o.address ?? '',
    decimalText(roundCents(o.balance)) + 'USD',
    o.dueDate ? format(o.dueDate, 'yyyy-MM-dd') : '',
    o.userName,
    o.status,
    o.paid ? 'Paid' : 'Unpaid',
  ];
}

/** The salesperson's status chips; any other status shows red. */
const CHIP_COLORS: ReadonlyMap<string, string> = new Map([['pending', YELLOW_500], ['approved', GREEN_500], ['delivered', BLUE_500]]);

export function statusChipColor(status: string): string {
  return CHIP_COLORS.get(status) ?? RED_500;
}
