import { createContext, useContext } from 'react';
import type { User } from '../../models/user';
import { DashboardPage } from '../dashboard/dashboardPage';
import { LoginPage } from '../login/loginPage';

/** The signed-in user for every screen below MyApp; null while nobody is signed in. */
export const UserContext = createContext<User | null>(null);

/** The provided user: the same record as Wrapper.user, its name, role and city filled by the home page. */
export function useProvidedUser(): User | null {
  return useContext(UserContext);
}

/**
 * The gate: the sign-in page while nobody is signed in, the home page otherwise. It stores the
 * provided record itself in Wrapper.user, so the fields the home page fills show through both.
 */
export function Wrapper() {
  const user = useProvidedUser();
  Wrapper.user = user;
  // A fresh record at every sign-in starts the home page afresh.
  return user === null ? <LoginPage /> : <DashboardPage key={`${user.uid}`} user={user} />;
}

/** The signed-in user's record; null until the gate is first built and while signed out. */
Wrapper.user = null as User | null;
