// What the pages call each status an order shows. Each page colours them its own way (the board's
// cards, its status dialog, the salesperson's chips and buttons, the sales list), by its own table.
import type { ShownStatus } from '../../shared/orderStatuses';

export { SHOWN_STATUSES, type ShownStatus } from '../../shared/orderStatuses';

export const STATUS_CAPTIONS: Readonly<Record<ShownStatus, string>> = { pending: 'Pending', approved: 'Approved', delivered: 'Delivered', canceled: 'Canceled' };
