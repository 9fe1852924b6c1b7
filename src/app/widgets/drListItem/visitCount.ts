// Doctor and plan rows show how many visits name each doctor. The server keeps that count per
// doctor in `visitFigures`, live, so a visit just saved shows as soon as the list is back.
import { useEffect, useState } from 'react';
import type { DocumentData } from '../../../db/documents';
import type { FigureDoc } from '../../../shared/figures';
import { onFigures } from '../../database/figureRepo';

/** The rule: how many of the visit documents name the doctor in `doctorId`. */
export function visitCountOf(doctorId: string, visits: readonly { data(): DocumentData | undefined }[]): number {
  let n = 0;
  for (const v of visits) if (v.data()?.doctorId === doctorId) n += 1;
  return n;
}

/** The server's counts of `visitFigures`; 0 for a doctor without one. */
export function visitCountsOf(figures: ReadonlyArray<FigureDoc<'visitFigures'>>): (doctorId: string) => number {
  const m = new Map<string, number>();
  for (const f of figures) m.set(f.doctorId, f.visits);
  return (doctorId) => m.get(doctorId) ?? 0;
}

const NONE = visitCountsOf([]);

/** The visit count of each doctor, live; every count is 0 until the first result is in. */
export function useVisitCounts(): (doctorId: string) => number {
  const [counts, setCounts] = useState(() => NONE);
  useEffect(
    () =>
      onFigures(
        'visitFigures',
        (figures) => setCounts(() => visitCountsOf(figures)),
        (e) => console.warn('The visit counts could not be read:', e.message),
      ),
    [],
  );
  return counts;
}
