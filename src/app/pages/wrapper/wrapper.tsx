import type { User } from '../../models/user';
import { useProvidedUser, Wrapper as signedIn } from '../../util/providedUser';
import { DashboardPage } from '../dashboard/dashboardPage';
import { LoginPage } from '../login/loginPage';

export { UserContext, useProvidedUser } from '../../util/providedUser';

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
// Pages read the record from the shared module; this keeps the gate's name pointing at it.
Object.defineProperty(Wrapper, 'user', {
  get: () => signedIn.user,
  set: (u: User | null) => {
    signedIn.user = u;
  },
});
