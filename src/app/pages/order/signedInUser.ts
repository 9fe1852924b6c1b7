// The signed-in user as the order pages need it, read from the gate's record (the home page
// fills its name, role and city). An empty text counts as unset.
import { Wrapper } from '../../util/providedUser';

export interface SignedInUser {
  uid: string;
  name: string | null;
  role: string | null;
  city: string | null;
}

export function signedInUser(): SignedInUser | null {
  const u = Wrapper.user;
  if (!u) return null;
  return { uid: u.uid, name: u.name || null, role: u.role || null, city: u.city || null };
}
