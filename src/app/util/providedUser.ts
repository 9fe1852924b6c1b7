// The signed-in user as pages read it, kept apart from the gate so that reading the user does
// not pull in the sign-in and home pages. The shell provides the context and sets the record.
import { createContext, useContext } from 'react';
import type { User } from '../models/user';

/** The signed-in user for every screen below MyApp; null while nobody is signed in. */
export const UserContext = createContext<User | null>(null);

/** The provided user: the same record as Wrapper.user, its name, role and city filled by the home page. */
export function useProvidedUser(): User | null {
  return useContext(UserContext);
}

/** The gate's record of the signed-in user; null until the gate is first built and while signed out. */
export const Wrapper: { user: User | null } = { user: null };
