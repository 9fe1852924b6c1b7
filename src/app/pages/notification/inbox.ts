import type { Notify } from '../../models/notify';
import { noticeIsFor } from '../../../shared/inbox';

/** The notices a viewer sees, in the given (newest-first) order (`noticeIsFor`). */
export function noticesFor(notices: readonly Notify[], viewer: { name: string | null; role: string | null }): Notify[] {
  return notices.filter((n) => noticeIsFor(viewer, n));
}
