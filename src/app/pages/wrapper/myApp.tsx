import { useEffect, useMemo, useState } from 'react';
import { AuthService } from '../../auth';
import { closeAllPages } from '../../util/pageStack';
import type { User } from '../../models/user';
import { WidgetsRoot } from '../../widgets/root/widgetsRoot';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { UserContext } from '../../util/providedUser';
import { Wrapper } from './wrapper';

/**
 * The root view: provides the signed-in user (null at first, then the sign-in stream) around the
 * shared view parts, so pages pushed on the page stack see the same user as the gate.
 */
export function MyApp() {
  const auth = useMemo(() => new AuthService(), []);
  const [user, setUser] = useState<User | null>(null);
  useEffect(
    () =>
      auth.user((u) => {
        // Whatever was open belonged to the session that ended.
        if (u === null) closeAllPages();
        setUser(u);
      }),
    [auth],
  );
  return (
    <UserContext.Provider value={user}>
      <WidgetsRoot>
        <EmptyOnError>
          <Wrapper />
        </EmptyOnError>
      </WidgetsRoot>
    </UserContext.Provider>
  );
}
