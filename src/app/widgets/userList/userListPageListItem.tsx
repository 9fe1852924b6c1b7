import EmailIcon from '@mui/icons-material/Email';
import PhoneIcon from '@mui/icons-material/Phone';
import type { User } from '../../models/user';
import { F, H, W } from '../../util/screenScaler';

/**
 * One row of the user list; a tap does nothing. The row is at least its design height and grows
 * for a long name, and the phone goes under the e-mail when both don't fit: both stay whole.
 */
export function UserListPageListItem({ user }: { user: User }) {
  const small = { fontSize: F(40) } as const;
  return (
    <div data-user-row={user.uid} style={{ minHeight: H(300), boxSizing: 'border-box', display: 'flex', alignItems: 'center', gap: W(30), padding: `6px ${W(30)}px`, borderBottom: '1px solid rgba(0,0,0,0.12)', contentVisibility: 'auto', containIntrinsicSize: `auto ${H(300)}px` }}>
      <div style={{ width: W(170), height: W(170), borderRadius: '50%', background: '#1976d2', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0, ...small }}>User</div>
      <div style={{ minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <div style={{ fontSize: F(50), fontWeight: 700 }}>{user.name}</div>
        <div style={small}>{user.city}</div>
        <div style={{ ...small, display: 'flex', alignItems: 'center', columnGap: 8, rowGap: 2, flexWrap: 'wrap' }}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
            <EmailIcon aria-hidden sx={{ fontSize: F(40), flexShrink: 0 }} />
            <span style={{ minWidth: 0 }}>{user.email}</span>
          </span>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, whiteSpace: 'nowrap' }}>
            <PhoneIcon aria-hidden sx={{ fontSize: F(40) }} />
            <span>{user.phone}</span>
          </span>
        </div>
      </div>
    </div>
  );
}
