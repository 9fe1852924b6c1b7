// Status changes of the order board. The server writes the new status and the notice to the
// order's user in one transaction, so a refused or failed change tells nobody.
import { getDb } from '../../../db/documents';
import { callOp } from '../../database/serverOps';
import { SHOWN_STATUSES, STATUS_CAPTIONS, type ShownStatus } from '../../models/orderStatus';
import { BLUE_500, GREEN_500, RED_500, RED_700, YELLOW_700 } from '../../styles/palette';

export interface StatusChoice {
  caption: string;
  status: string;
  color: string;
  toastColor: string;
}

/** The board's status dialog: its buttons' colours, and its toasts' (a deeper red for canceled). */
const DIALOG_COLORS: Readonly<Record<ShownStatus, string>> = { pending: YELLOW_700, approved: GREEN_500, delivered: BLUE_500, canceled: RED_500 };
const DIALOG_TOAST_COLORS: Readonly<Record<ShownStatus, string>> = { ...DIALOG_COLORS, canceled: RED_700 };

export const statusChoices: readonly StatusChoice[] = SHOWN_STATUSES.map((status) => ({ caption: STATUS_CAPTIONS[status], status, color: DIALOG_COLORS[status], toastColor: DIALOG_TOAST_COLORS[status] }));

/** The board's delete button: cancels an order, and deletes one that is already canceled. */
export function deleteStatus(current: string): 'canceled' | 'deleted' {
  return current === 'canceled' ? 'deleted' : 'canceled';
}

/**
 * Sets the status with its notice to the order's user (and the administrators' push); the
 * server takes the number and the user from the order. Rejects when the change was not made.
 */
export async function handleStatusChange(id: string, status: string): Promise<void> {
  await callOp(getDb(), 'orderStatusChange', { orderId: id, status });
}
