import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import type { User } from '../../models/user';
import { F, H, W } from '../../util/screenScaler';

/** One row of the user list; a tap does nothing. */
export function UserListPageListItem({ user }: { user: User }) {
  const small = { fontSize: F(40) } as const;
  return (
    <div data-user-row={user.uid} style={{ height: H(300), display: 'flex', alignItems: 'center', gap: W(30), padding: `0 ${W(30)}px`, borderBottom: '1px solid rgba(0,0,0,0.12)', contentVisibility: 'auto', containIntrinsicSize: `auto ${H(300)}px` }}>
      <div style={{ width: W(170), height: W(170), borderRadius: '50%', background: '#1976d2', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, ...small }}>User</div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ fontSize: F(50), fontWeight: 700 }}>{user.name}</div>
        <div style={small}>{user.city}</div>
        <div style={{ ...small, display: 'flex', alignItems: 'center', gap: 4, flexWrap: 'nowrap', overflow: 'hidden' }}>
          <EmailIcon aria-hidden sx={{ fontSize: F(40) }} />
          <span>{user.email}</span>
          <PhoneIcon aria-hidden sx={{ fontSize: F(40), ml: 1 }} />
          <span>{user.phone}</span>
        </div>
      </div>
    </div>
  );
}
