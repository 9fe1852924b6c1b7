import type { OrderProduct } from './orderProduct';

/** One order in memory, mapped from an `orders` document. */
export class Order {
  customerId = '';
  invoiceId = 0;
  invoiceDate: Date | null = null;
  dueDate: Date | null = null;
  discount = 0;
  note = '';
  status = '';
  privateNote = '';
  totalAmount = 0;
  customerName = '';
  city = '';
  address: string | null = null;
  paid = false;
  userName = '';
  userId = '';
  /** The document identifier; not a stored key. */
  id = '';
  balance = 0;
  products: OrderProduct[] | null = null;

  constructor(init: Partial<Order> = {}) {
    Object.assign(this, init);
  }
}
