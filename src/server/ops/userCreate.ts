// Creates a sign-in account and its users document in one transaction: either both are
// written or neither. Only an administrator may; the administrator's own session is untouched.
import { newId } from '../../db/path';
import { OpError, type OpHandler } from '../../db/storage';
import { userCreateArgs } from '../../shared/ops';
import { AccountError, accountProblem, type Accounts } from '../auth';


// The accounts live in the same SQLite database as the documents, so the account insert joins
// the operation's transaction.
export function makeUserCreate(accounts: Accounts): OpHandler {
  return (tx, rawArgs, caller) => {
    if (caller.role !== 'admin') throw new OpError('Only an administrator may create users');
    const parsed = userCreateArgs.safeParse(rawArgs);
    if (!parsed.success) throw new OpError(parsed.error.issues[0]?.message ?? 'Invalid user');
    const a = parsed.data;
    // Whatever the client did, the account and the document get one address, trimmed.
    const email = a.email.trim();
    // The inbox shows a reader the notices whose target user contains the reader's name: an
    // empty name is contained in every one.
    if (a.name.trim() === '') throw new OpError('The name is empty');
    const problem = accountProblem(email, a.password);
    if (problem) throw new OpError(problem);
    const uid = newId();
    try {
      accounts.insert(uid, email, a.password);
    } catch (e) {
      if (e instanceof AccountError) throw new OpError(e.message);
      throw e;
    }
    // The document keeps the letter case as typed; the account compares in any case.
    tx.put(`users/${uid}`, { name: a.name, role: a.role, city: a.city ?? null, phone: a.phone ?? null, email });
    return { uid };
  };
}
