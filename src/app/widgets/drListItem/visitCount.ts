// Doctor and plan rows count visits from the cache of every visit document.
import { useEffect, useReducer } from 'react';
import type { DocumentData } from '../../../db/firestore';
import { DoctorRepo } from '../../database/doctorRepo';
import { globalvisit, setGlobalvisit } from '../../util/statics';

/** How many of the visit documents name the doctor in `doctorId`. */
export function visitCountOf(doctorId: string, visits: readonly { data(): DocumentData | undefined }[]): number {
  let n = 0;
  for (const v of visits) if (v.data()?.doctorId === doctorId) n += 1;
  return n;
}

/** The doctor's visits in `globalvisit` as it stands now. */
export function getvistofdoctor(doctorId: string): number {
  const n = visitCountOf(doctorId, globalvisit);
  console.debug(doctorId, n);
  return n;
}

/** Reads every visit into the cache when the page opens and redraws the page once it is in. */
export function useVisitCache(): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let shown = true;
    new DoctorRepo()
      .getvisits()
      .then((docs) => {
        setGlobalvisit(docs);
        if (shown) rebuild();
      })
      .catch((e: Error) => console.warn('The visits could not be read:', e.message));
    return () => {
      shown = false;
    };
  }, []);
}
