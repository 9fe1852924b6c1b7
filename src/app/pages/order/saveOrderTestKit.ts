// A save of a new order of Erbil, as the editor hands it over, for the tests of the save.
import { Customer } from '../../models/customer';
import { OrderProduct } from '../../models/orderProduct';
import type { SaveInput } from './saveOrder';

export const testCustomer = new Customer({ id: 'c1', name: 'Nour', city: 'Erbil', address: 'Main Street' });

export const makeSaveInput = (o: Partial<SaveInput> = {}): SaveInput => ({
  order: null,
  orderId: null,
  customer: testCustomer,
  invoiceNumber: 42,
  invoiceDate: new Date(2025, 4, 3),
  dueDate: null,
  discountText: '',
  noteText: 'n',
  privateNoteText: '',
  lines: [new OrderProduct({ productId: 'p1', bn: 'B1', name: 'Amoxil', quatity: 2, free: 1, price: 10 })],
  userName: 'Rep 1',
  ...o,
});
