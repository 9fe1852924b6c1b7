// App-wide values shared by many pages without being passed around. Only the setters below
// change them; ES module bindings let every importer see the current value.
import { where, type QueryConstraint, type QueryDocumentSnapshot } from '../../db/documents';


/** The signed-in user's city; null means no city restriction. */
export let usercity: string | null = null;
/** Whether the signed-in user is the administrator; unset until the home page has read the user. */
export let isadmin: boolean | undefined = undefined;
/** Every `visits` document, replaced whole by the doctor list, the plan and the visit entry. */
export let globalvisit: readonly QueryDocumentSnapshot[] = [];

export function setUsercity(city: string | null | undefined): void {
  usercity = typeof city === 'string' ? city : null;
}

export function setIsadmin(value: boolean | undefined): void {
  isadmin = value;
}

export function setGlobalvisit(docs: readonly QueryDocumentSnapshot[]): void {
  globalvisit = docs;
}

/** An unset flag counts as "not the administrator". */
export function isAdmin(): boolean {
  return isadmin === true;
}

/**
 * The condition "`field` equals value", or none at all while the value is null: a user
 * without a city sees every city.
 */
export function whereEqualsUnlessNull(field: string, value: string | null | undefined): QueryConstraint[] {
  return value === null || value === undefined ? [] : [where(field, '==', value)];
}

/** The city condition of the lists that follow `usercity`, read at the moment of the call. */
export function whereUserCity(field = 'city'): QueryConstraint[] {
  return whereEqualsUnlessNull(field, usercity);
}
