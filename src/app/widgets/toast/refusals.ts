// The server's refusals for the load an account puts on it, whatever page made the request: a
// red toast with the server's reason and what to do, where the page itself may show nothing (a
// tap that opens nothing, a list that stays empty).
import { showToastMessage, ToastColors } from './toast';

const LOAD = /^(Too many requests|Too much data in live queries on the server):/;

export function showRefusal(message: string): void {
  if (LOAD.test(message)) showToastMessage(message, ToastColors.redAccent);
}
