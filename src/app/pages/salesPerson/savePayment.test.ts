/*
 * Runs savePayment against an in-memory database and checks what was filed, whether the wait is
 * hidden and which toast appeared. A signed-in salesperson and one order document are set up
 * before each test, and the wait and the page stack are reset after it. Results are read from the
 * payment list under that order, not from the return value alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeOrderDoc, startMemoryDb, type TestDb } from '../../database/testFactories';
import { Order } from '../../models/order';
import { resetPageStackForTests } from '../../util/pageStack';
import { toastQueue, ToastColors } from '../../widgets/toast/toast';
import { WaitDialog } from '../../widgets/waitDialog/waitDialog';
import { savePayment } from './savePayment';

/**
 * The figures expected in the filed payment come from this object, which is what savePayment is
 * handed: invoiceId 7 is stored as reciptno 7.
 */
const order = new Order({ id: 'o1', invoiceId: 7, city: 'Erbil', customerName: 'Nour', balance: 100 });
let db: TestDb;
const payments = () => db.all('orders/o1/paymentlist').map((p) => p.data);
/**
 * Looks at the end of the queue, so toasts ahead of it do not disturb the check.
 */
const lastToast = () => toastQueue()[toastQueue().length - 1];

describe('saving a payment', () => {
  beforeEach(async () => {
    db = startMemoryDb({ uid: 's1', role: 'salesperson' });
    await db.seed('orders/o1', makeOrderDoc({ invoiceId: 7, city: 'Erbil', customerName: 'Nour', balance: 100 }));
  });
  afterEach(() => {
    WaitDialog.hide();
    resetPageStackForTests();
  });

  it("files the payment under the order with the order's figures; no date chosen means now", async () => {
    // Taken before the call, to give the stored time a lower bound.
    const before = Date.now();
    expect(await savePayment(order, { amount: '100', note: '', paymentDate: null })).toBe(true);
    const [p] = payments();
    expect(p).toMatchObject({ pay: 100, note: '', reciptno: 7, account: 'تسديد', city: 'Erbil', orderid: 'o1', customerName: 'Nour' });
    expect(p.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    // With the blank turned into T and no zone given, the text is read as local time. The bound is
    // cut to the full second and lowered by one more, so a start at 10.5 s accepts anything from 9
    // s on.
    expect(new Date((p.date as string).replace(' ', 'T')).getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 - 1000);
    expect(WaitDialog.isShown()).toBe(false);
  });

  it('stores the day turned to on the wheels at midnight, and accepts zero and negative amounts', async () => {
    // Months count from zero, so 2 is March and the stored text begins 2021-03-05.
    await savePayment(order, { amount: '50', note: 'cash', paymentDate: new Date(2021, 2, 5) });
    await savePayment(order, { amount: '-20', note: '', paymentDate: new Date(2021, 2, 5) });
    await savePayment(order, { amount: '0', note: '', paymentDate: new Date(2021, 2, 5) });
    expect(payments().map((p) => [p.date, p.pay, p.note])).toEqual([
      ['2021-03-05 00:00:00.000', 50, 'cash'],
      ['2021-03-05 00:00:00.000', -20, ''],
      ['2021-03-05 00:00:00.000', 0, ''],
    ]);
  });

  it.each([
    { name: 'a decimal amount', amount: '12.5', failWrites: false, says: 'the amount must be a whole number' },
    { name: 'an empty amount', amount: '', failWrites: false, says: 'the amount must be a whole number' },
    { name: 'a refused write', amount: '100', failWrites: true, says: 'write refused' },
  ])('$name: nothing filed, the wait hidden, a red toast says why', async ({ amount, failWrites, says }) => {
    // Set after beforeEach has seeded the order, so the refusal meets the payment's own write. The
    // two amount rows leave writes working, which shows that parsing alone stopped them.
    db.failWrites = failWrites;
    expect(await savePayment(order, { amount, note: 'kept', paymentDate: null })).toBe(false);
    expect(payments()).toEqual([]);
    expect(WaitDialog.isShown()).toBe(false);
    expect(lastToast()).toMatchObject({ text: `The payment was not saved: ${says}`, color: ToastColors.redAccent });
  });
});
