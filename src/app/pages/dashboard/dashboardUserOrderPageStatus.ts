// Status changes of the order board. The server writes the new status and the notice to the
// order's user in one transaction, so a refused or failed change tells nobody.
import { getDb } from '../../../db/documents';
import { callOp } from '../../database/serverOps';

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

/**
 * Sets the status with its notice to the order's user (and the administrators' push); the
 * server takes the number and the user from the order. Rejects when the change was not made.
 */
export async function handleStatusChange(id: string, status: string): Promise<void> {
  await callOp(getDb(), 'orderStatusChange', { orderId: id, status });
}
