// The order board's status change (its status dialog and delete button): writes the new status
// and the notice to the order's user in one transaction, so the notice tells of a change that
// was made, by the one who made it. The salesperson's view sets statuses with a plain write and
// tells nobody.
import { OpError, type OpHandler } from '../../db/storage';
import { Timestamp } from '../../db/timestamp';
import { orderStatusChangeArgs, type OrderStatusChangeResult } from '../../shared/ops';
import { orderStatusRefusal } from '../rules';
import { statusChangedText, writeNotice } from './notices';

// The board is the administrator's and the representatives'.
const BOARD_ROLES = new Set(['admin', 'manager']);

export const orderStatusChange: OpHandler = (tx, rawArgs, caller): OrderStatusChangeResult => {
  const parsed = orderStatusChangeArgs.safeParse(rawArgs);
  if (!parsed.success) throw new OpError(`Status change refused: ${parsed.error.issues[0]?.path.join('.') || 'arguments'}: ${parsed.error.issues[0]?.message}`);
  const { orderId, status } = parsed.data;
  if (!caller.role || !BOARD_ROLES.has(caller.role)) throw new OpError('Only an administrator or a representative may change statuses on the order board');
  const path = `orders/${orderId}`;
  const order = tx.get(path);
  if (!order) throw new OpError('The order no longer exists');
  const refused = orderStatusRefusal(caller, order, status);
  if (refused) throw new OpError(refused);
  tx.put(path, { ...order, status });
  const n = order.invoiceId;
  const invoiceNumber = typeof n === 'number' || typeof n === 'string' ? String(n) : '';
  const userName = typeof order.userName === 'string' ? order.userName : '';
  writeNotice(tx, statusChangedText(invoiceNumber, status), userName, 'manager', Timestamp.now());
  return {};
};
