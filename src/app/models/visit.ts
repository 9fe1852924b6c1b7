import type { OrderProduct } from './orderProduct';

export class Visit {
  visitNo = 0;
  doctorId = '';
  visitDate: Date | null = null;
  /** The products presented; only their names are read back. */
  orderProducts: OrderProduct[] = [];
  type = '';
  singleOrDouble = '';
  comment = '';
  username = '';

  constructor(init: Partial<Visit> = {}) {
    Object.assign(this, init);
  }
}
