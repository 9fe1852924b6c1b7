import NotificationsIcon from '@mui/icons-material/Notifications';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { format } from 'date-fns';
import { useEffect, useState } from 'react';
import { collection, getFirestore, onSnapshot, orderBy, query, type QuerySnapshot } from '../../../db/firestore';
import { NotificationRepo } from '../../database/notificationRepo';
import type { Notify } from '../../models/notify';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { Wrapper } from '../../util/providedUser';
import { noticesFor } from './inbox';

function NoticeRow({ notice }: { notice: Notify }) {
  // A notice without a date cannot be shown; its row is an empty box.
  if (!notice.date) throw new Error('A notice without a date');
  return (
    <ListItem divider secondaryAction={<NotificationsIcon aria-hidden />} data-notice>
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
          <div style={{ contentVisibility: 'auto', containIntrinsicSize: 'auto 72px' }}>
            <NoticeRow notice={n} />
          </div>
        </EmptyOnError>
      ))}
    </List>
  );
}

/** The inbox: the notices addressed to the signed-in user, newest first, as they arrive. */
export function NotificationPage() {
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  useEffect(
    () =>
      onSnapshot(
        query(collection(getFirestore(), 'activity'), orderBy('date', 'desc')),
        setSnapshot,
        (e) => {
          console.warn('The inbox could not be read:', e.message);
          setSnapshot(null);
        },
      ),
    [],
  );
  if (!snapshot) return <div data-page="inbox-empty" />;
  return (
    <div data-page="inbox">
      <EmptyOnError resetKey={snapshot}>
        <NoticeList snapshot={snapshot} />
      </EmptyOnError>
    </div>
  );
}
