// Who a notice is for, the same in the inbox page and in the server's read rule: its target role
// contains the reader's role and, but for an administrator, its target user the reader's name.

/** Whether the notice is for the reader; a reader without a role, or without a name but an administrator, reads none. */
export function noticeIsFor(reader: { role: string | null | undefined; name: string | null | undefined }, notice: { tousertype: unknown; touser: unknown }): boolean {
  const role = reader.role;
  if (!role) return false;
  const name = role === 'admin' ? '' : reader.name;
  if (name === null || name === undefined) return false;
  const type = notice.tousertype ?? '';
  const user = notice.touser ?? '';
  return typeof type === 'string' && typeof user === 'string' && type.includes(role) && user.includes(name);
}
