import NotificationsIcon from '@mui/icons-material/Notifications';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { format } from 'date-fns';
import { useEffect, useRef, useState } from 'react';
import { collection, getDb, limit, onSnapshot, orderBy, query, type QuerySnapshot } from '../../../db/documents';
import { NotificationRepo } from '../../database/notificationRepo';
import type { Notify } from '../../models/notify';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { Wrapper } from '../../util/providedUser';
import { noticesFor } from './inbox';

function NoticeRow({ notice }: { notice: Notify }) {
  // A notice without a date cannot be shown; its row is an empty box.
  if (!notice.date) throw new Error('A notice without a date');
  return (
    // Drawn only near the viewport; the list's items sit straight in the list.
    <ListItem divider secondaryAction={<NotificationsIcon aria-hidden />} data-notice style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' }}>
      <ListItemText primary={notice.msg} secondary={format(notice.date.toDate(), 'HH:mm:ss yyyy-MM-dd')} />
    </ListItem>
  );
}

function NoticeList({ snapshot }: { snapshot: QuerySnapshot }) {
  const all = new NotificationRepo().notifyFromSnapshot(snapshot);
  const u = Wrapper.user;
  const shown = noticesFor(all, { name: u?.name ? u.name : null, role: u?.role ? u.role : null });
  return (
    <List aria-label="Notifications" disablePadding>
      {shown.map((n, i) => (
        <EmptyOnError key={i}>
          <NoticeRow notice={n} />
        </EmptyOnError>
      ))}
    </List>
  );
}

/** Notices read at a time; the next ones come as the user scrolls to the end of the list. */
export const INBOX_PAGE = 50;

/**
 * The inbox: the notices addressed to the signed-in user, newest first, as they arrive. Only
 * the newest ones are read; reaching the end of the list reads further back.
 */
export function NotificationPage() {
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  const [wanted, setWanted] = useState(INBOX_PAGE);
  const end = useRef<HTMLDivElement | null>(null);
  useEffect(
    () =>
      onSnapshot(
        query(collection(getDb(), 'activity'), orderBy('date', 'desc'), limit(wanted)),
        setSnapshot,
        (e) => {
          console.warn('The inbox could not be read:', e.message);
          setSnapshot(null);
        },
      ),
    [wanted],
  );
  // A full page may have more behind it; a short one is the end.
  const more = snapshot !== null && snapshot.size >= wanted;
  useEffect(() => {
    const el = end.current;
    if (!more || !el || typeof IntersectionObserver === 'undefined') return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setWanted((n) => n + INBOX_PAGE);
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [more, snapshot]);
  if (!snapshot) return <div data-page="inbox-empty" />;
  return (
    <div data-page="inbox">
      <EmptyOnError resetKey={snapshot}>
        <NoticeList snapshot={snapshot} />
      </EmptyOnError>
      {more && <div ref={end} data-testid="inbox-more" style={{ height: 1 }} />}
    </div>
  );
}
