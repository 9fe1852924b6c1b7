// The server's sold figures per product and city, live: what the stock pages subtract from
// what the warehouses hold.
import { useEffect, useState } from 'react';
import { onFigures } from './figureRepo';
import { soldFromFigures, type SoldLookup } from '../util/stockFigures';

const NONE = soldFromFigures([]);

/** Nothing sold until the first result is in, as the pages showed before their orders were read. */
export function useSoldFigures(): SoldLookup {
  const [sold, setSold] = useState<SoldLookup>(NONE);
  useEffect(
    () =>
      onFigures(
        'soldFigures',
        (figures) => setSold(soldFromFigures(figures)),
        (e) => console.warn('Sold figures not read:', e.message),
      ),
    [],
  );
  return sold;
}
