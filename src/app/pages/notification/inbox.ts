import type { Notify } from '../../models/notify';

/**
 * The notices a viewer sees, in the given (newest-first) order: the target role must contain the
 * viewer's role and the target user the viewer's name; an administrator passes every target user.
 */
export function noticesFor(notices: readonly Notify[], viewer: { name: string | null; role: string | null }): Notify[] {
  if (viewer.role === null) return [];
  const role = viewer.role;
  const name = role === 'admin' ? '' : viewer.name;
  if (name === null) return [];
  return notices.filter((n) => n.tousertype.includes(role) && n.touser.includes(name));
}
