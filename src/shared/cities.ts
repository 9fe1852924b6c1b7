// The places the business works in, the same on the phone and on the server.

/** The seven warehouses, which are also the cities and the cash pockets, in this order. */
export const warehouseList = ['Erbil', 'Mosul', 'Kirkuk', 'Dohuk', 'Tikrit', 'Samara', 'Anbar'] as const;
export type WarehouseName = (typeof warehouseList)[number];
