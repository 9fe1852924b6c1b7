/** A payment as the payment page has just entered it; never stored as such. */
export class InvoiceList {
  constructor(
    public date: Date | null,
    public qty: number,
  ) {}
}
