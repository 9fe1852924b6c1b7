// The statuses an order carries, stored exactly so: the server's rules and the pages' lists.

export const ORDER_STATUSES = ['pending', 'approved', 'delivered', 'canceled', 'deleted'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** The four the pages show and offer, in their order; a deleted order is shown nowhere. */
export const SHOWN_STATUSES = ['pending', 'approved', 'delivered', 'canceled'] as const;
export type ShownStatus = (typeof SHOWN_STATUSES)[number];
