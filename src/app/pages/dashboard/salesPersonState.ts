import { epochSeconds } from '../../util/dateTimeHelper';
import { endOfDay, startOfDay } from '../../widgets/pickers/period';
import type { SalesPersonState } from './routes';

/** The first period: from midnight seven days ago to the end of today. */
export function firstSalesPersonState(now: Date = new Date()): SalesPersonState {
  const rangeFrom = new Date(startOfDay(now).getTime() - 7 * 24 * 3600 * 1000);
  const rangeTo = endOfDay(now);
  return {
    rangeFrom,
    rangeTo,
    rangeFromSeconds: epochSeconds(rangeFrom),
    rangeToSeconds: epochSeconds(rangeTo),
    searchText: '',
    categoryFilter: null,
    paymentFilter: null,
    pickedDueDate: null,
  };
}

/** The period a range pick sets, with its bounds in whole seconds. */
export function periodPatch(start: Date, end: Date): Partial<SalesPersonState> {
  return { rangeFrom: start, rangeTo: end, rangeFromSeconds: epochSeconds(start), rangeToSeconds: epochSeconds(end) };
}
