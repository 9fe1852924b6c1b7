// Doctor and plan rows count visits from the cache of every visit document.
import type { DocumentData } from '../../../db/firestore';
import { globalvisit } from '../../util/statics';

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
