// Doctor and plan rows show how many visits name each doctor. The server keeps that count per
// doctor in `visitFigures`, live, so a visit just saved shows as soon as the list is back.
import { useEffect, useState } from 'react';
import { collection, getFirestore, onSnapshot, type DocumentData } from '../../../db/documents';

/** The rule: how many of the visit documents name the doctor in `doctorId`. */
export function visitCountOf(doctorId: string, visits: readonly { data(): DocumentData | undefined }[]): number {
  let n = 0;
  for (const v of visits) if (v.data()?.doctorId === doctorId) n += 1;
  return n;
}

/** The server's counts from the documents of `visitFigures` ({doctorId, visits}); 0 for a doctor without one. */
export function visitCountsOf(docs: readonly DocumentData[]): (doctorId: string) => number {
  const m = new Map<string, number>();
  for (const d of docs) if (typeof d.doctorId === 'string' && typeof d.visits === 'number') m.set(d.doctorId, d.visits);
  return (doctorId) => m.get(doctorId) ?? 0;
}

const NONE = visitCountsOf([]);

/** The visit count of each doctor, live; every count is 0 until the first result is in. */
export function useVisitCounts(): (doctorId: string) => number {
  const [counts, setCounts] = useState(() => NONE);
  useEffect(
    () =>
      onSnapshot(
        collection(getFirestore(), 'visitFigures'),
        (snap) => setCounts(() => visitCountsOf(snap.docs.map((d) => d.data()))),
        (e) => console.warn('The visit counts could not be read:', e.message),
      ),
    [],
  );
  return counts;
}
