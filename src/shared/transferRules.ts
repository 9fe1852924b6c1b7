// What a transfer needs, told alike by the form and by the server's transferCreate.
export const TRANSFER_AMOUNT_REFUSED = 'The amount of a transfer must be above zero';
export const NO_SOURCE_CITY = 'Please choose the city the money comes from';
export const NO_TARGET_CITY = 'Please choose the city that receives the money';
