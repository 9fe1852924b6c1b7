// The notices the pages' changes make, each written by the operation of its change in the same
// transaction: nobody puts a text of their own into another person's inbox or on their phone,
// and a change that fails tells nobody. Texts and targets are the ones the pages always sent.
import { newId } from '../../db/path';
import type { Tx } from '../../db/storage';
import type { Timestamp } from '../../db/timestamp';
import type { DocumentData } from '../../db/types';

export const orderSavedText = (userName: string, invoiceId: number, edit: boolean) => (edit ? `${userName} Has update order no :${invoiceId}` : `${userName} Has made new order ${invoiceId}`);
export const statusChangedText = (invoiceNumber: string, status: string) => 'admin have change status of invoice no. ' + invoiceNumber + ' to ' + status;
export const doctorAssignedText = (doctorName: string) => `ADMIN HAS ASSIGNED DR ${doctorName} TO YOU`;

/** Stores one notice: to the administrators ("admin", every target user) or to the users named in `touser` ("manager"). */
export function writeNotice(tx: Tx, msg: string, touser: string, tousertype: 'admin' | 'manager', date: Timestamp): void {
  const notice: DocumentData = { msg, date, touser, tousertype };
  tx.put(`activity/${newId()}`, notice);
}
