/*
 * Shows the users collection as a list that follows the database, with a button that opens the
 * new-user form. The page subscribes once and keeps the latest snapshot in state; UserRows turns
 * it into users and draws one row for each. Because the list is live, the page does not wait for a
 * result from the form it pushes.
 */
import AddIcon from '@mui/icons-material/Add';
import FilterListIcon from '@mui/icons-material/FilterList';
import SearchIcon from '@mui/icons-material/Search';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState } from 'react';
import { collection, getDb, onSnapshot, type QuerySnapshot } from '../../../db/documents';
import { UserRepo } from '../../database/userRepo';
import { noopUpdate } from '../../util/callbacks';
import { pushPage } from '../../util/pageStack';
import { UserListPageListItem } from '../../widgets/userList/userListPageListItem';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import { AddNewUserPage } from './addNewUserPage';
import { CentredAppBar, FloatingButton } from '../../widgets/pushedPage/pushedPage';

function UserRows({ snapshot }: { snapshot: QuerySnapshot }) {
  // Done in this component and not in the page, so that a document that cannot be turned into a
  // user throws beneath EmptyOnError and the page's bar and Add button are outside the failure.
  const users = new UserRepo().usersFromSnapshot(snapshot);
  return (
    <div role="list" aria-label="Users">
      {users.map((u) => (
        <div role="listitem" key={u.uid}>
          <UserListPageListItem user={u} />
        </div>
      ))}
    </div>
  );
}

/** Every users document, live, in the order the database delivers them. */
export function UserListPage() {
  // Null means no result yet and draws nothing; an empty collection is a snapshot too and draws a
  // list without rows.
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);
  // The effect returns what onSnapshot returns, so React ends the subscription when the page is
  // unmounted. With no dependencies it is not restarted by a redraw. An error is only logged, and
  // a snapshot already received stays on screen.
  useEffect(() => onSnapshot(collection(getDb(), 'users'), setSnapshot, (e) => console.warn('The users could not be read:', e.message)), []);
  return (
    <div data-page="users-list" style={{ flex: '1 0 auto', display: 'flex', flexDirection: 'column' }}>
      <CentredAppBar
        title="Users List"
        end={
          <IconButton color="inherit" aria-label="Filter" onClick={noopUpdate}>
            <FilterListIcon />
          </IconButton>
        }
      />
      <Card sx={{ display: 'flex', justifyContent: 'flex-end', m: 0.5 }}>
        <IconButton aria-label="Search" onClick={noopUpdate}>
          <SearchIcon />
        </IconButton>
      </Card>
      <div style={{ flex: 1 }}>
        {snapshot ? (
          <EmptyOnError resetKey={snapshot}>
            <UserRows snapshot={snapshot} />
          </EmptyOnError>
        ) : null}
      </div>
      <FloatingButton>
        <Fab color="primary" aria-label="Add user" onClick={() =>
            void pushPage(
              <EmptyOnError>
                <AddNewUserPage />
              </EmptyOnError>,
            )
          }>
          <AddIcon />
        </Fab>
      </FloatingButton>
    </div>
  );
}
