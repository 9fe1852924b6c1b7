import { useEffect, useMemo, useState } from 'react';
import { AuthService } from '../../auth';
import type { User } from '../../models/user';
import { EmptyOnError } from './emptyOnError';
import { UserContext, Wrapper } from './wrapper';

/** The root view: provides the signed-in user (null at first, then the sign-in stream) and shows the gate. */
export function MyApp() {
  const auth = useMemo(() => new AuthService(), []);
  const [user, setUser] = useState<User | null>(null);
  useEffect(() => auth.user(setUser), [auth]);
  return (
    <UserContext.Provider value={user}>
      <EmptyOnError>
        <Wrapper />
      </EmptyOnError>
    </UserContext.Provider>
  );
}
