// Status changes of the order board. The new status is written first and the order's user is
// told after, so a refused or failed write tells nobody of a change that did not happen.
import { OrderRepo } from '../../database/orderRepo';
import { NotificationRepo } from '../../database/notificationRepo';

export interface StatusChoice {
  caption: string;
  status: string;
  color: string;
  toastColor: string;
}

export const statusChoices: readonly StatusChoice[] = [
  { caption: 'Pending', status: 'pending', color: '#FBC02D', toastColor: '#FBC02D' },
  { caption: 'Approved', status: 'approved', color: '#4CAF50', toastColor: '#4CAF50' },
  { caption: 'Delivered', status: 'delivered', color: '#2196F3', toastColor: '#2196F3' },
  { caption: 'Canceled', status: 'canceled', color: '#F44336', toastColor: '#D32F2F' },
];

/** The board's delete button: cancels an order, and deletes one that is already canceled. */
export function deleteStatus(current: string): 'canceled' | 'deleted' {
  return current === 'canceled' ? 'deleted' : 'canceled';
}

export function statusNotice(invoiceNumber: string, status: string): string {
  return 'admin have change status of invoice no. ' + invoiceNumber + ' to ' + status;
}

/** The toast of a status that was stored but whose notice could not be sent. */
export const noticeFailedText = (status: string, why: string) => `The status was changed to ${status}; the notice could not be sent: ${why}`;

/**
 * Writes the status, then sends the notice to the order's user (and the administrators' push).
 * Rejects only when the status was not written; a notice that fails after the write resolves
 * with its reason, since the change stands.
 */
export async function handleStatusChange(id: string, status: string, userName: string, invoiceNumber: string): Promise<{ noticeFailed: string | null }> {
  await new OrderRepo().updateStatus(id, status);
  try {
    await new NotificationRepo().updatenotifyData({ date: new Date(), msg: statusNotice(invoiceNumber, status), touser: userName, tousertype: 'manager' });
  } catch (e) {
    return { noticeFailed: e instanceof Error && e.message ? e.message : 'no connection' };
  }
  return { noticeFailed: null };
}
