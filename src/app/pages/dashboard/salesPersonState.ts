import { epochSeconds } from '../../util/dateTimeHelper';
import { endOfDay, startOfDay } from '../../widgets/pickers/period';

export interface SalesPersonState {
  /** first moment of the period: today 00:00 minus 7 days at start */
  rangeFrom: Date;
  /** last moment of the period: the end of today at start */
  rangeTo: Date;
  rangeFromSeconds: number;
  rangeToSeconds: number;
  searchText: string;
  categoryFilter: string | null;
  paymentFilter: string | null;
  pickedDueDate: Date | null;
}

export interface SalesPersonProps {
  state: SalesPersonState;
  /** Changes some fields and rebuilds the home page (and so the view). */
  update(patch: Partial<SalesPersonState>): void;
}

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
