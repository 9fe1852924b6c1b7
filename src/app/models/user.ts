/** One person who can sign in. Two users are the same user when their identifiers are equal. */
export class User {
  uid = '';
  name = '';
  role = '';
  city = '';
  phone = '';
  email = '';

  constructor(init: Partial<User> = {}) {
    Object.assign(this, init);
  }

  equals(other: unknown): boolean {
    return other instanceof User && other.uid === this.uid;
  }
}
