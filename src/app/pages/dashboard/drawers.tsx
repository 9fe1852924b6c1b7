import ButtonBase from '@mui/material/ButtonBase';
import type { ComponentType } from 'react';
import { pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { EmptyOnError } from '../wrapper/emptyOnError';
import { drawerPages } from './routes';

/** An entry opens a page of the registry, signs out, or does nothing at all. */
export type DrawerAction = { page: keyof typeof drawerPages } | 'signOut' | null;
export interface DrawerEntry {
  text: string;
  action: DrawerAction;
}

const entry = (text: string, action: DrawerAction): DrawerEntry => ({ text, action });
const signOut = entry('Sign Out', 'signOut');

export const draweradmin: readonly DrawerEntry[] = [
  entry('Sales', { page: 'SalesListPage' }),
  entry('Orders', { page: 'DashboardOrderPage' }),
  entry('Products list', { page: 'ProductListPage' }),
  entry('Warehouse list', { page: 'WarehousePage' }),
  entry('Drs list', { page: 'DrListPage' }),
  entry('Customer list', { page: 'CustomerListPage' }),
  entry('Users list', { page: 'UserListPage' }),
  entry('Debits', { page: 'DebitPage' }),
  entry('Expenses', { page: 'ExpensePage' }),
  entry('Pocket', { page: 'PocketManagerPage' }),
  entry('Reports', null),
  entry('Set targets', null),
  entry('Supplier zone', null),
  signOut,
];

export const drawerofmedrpo: readonly DrawerEntry[] = [
  entry('Sales', { page: 'SalesListPage' }),
  entry('Drs list', { page: 'DrListPage' }),
  entry('Customer list', { page: 'CustomerListPage' }),
  entry('Warehouse Manager', { page: 'WarehousePage' }),
  signOut,
];

export const drawerofsalesperson: readonly DrawerEntry[] = [
  entry('Sales', { page: 'SalesListPage' }),
  entry('Customer list', { page: 'CustomerListPage' }),
  signOut,
];

export const drawerOfNoRole: readonly DrawerEntry[] = [signOut];

/** The drawer of a role word, compared exactly. */
export function drawerOfRole(role: string | null | undefined): readonly DrawerEntry[] {
  if (role === 'admin') return draweradmin;
  if (role === 'manager') return drawerofmedrpo;
  if (role === 'salesperson') return drawerofsalesperson;
  return drawerOfNoRole;
}

function openPage(Page: ComponentType) {
  void pushPage(
    <EmptyOnError>
      <Page />
    </EmptyOnError>,
  );
}

/** The open drawer: translucent dark teal, its entries white; the drawer stays open under a pushed page. */
export function HomeDrawer(props: { entries: readonly DrawerEntry[]; spread: boolean; onSignOut: () => void; onClose: () => void }) {
  return (
    <div data-drawer style={{ position: 'absolute', inset: 0, zIndex: 5 }}>
      <div aria-hidden onClick={props.onClose} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }} />
      <nav
        aria-label="Drawer"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: 'min(304px, 85%)',
          background: 'rgba(0,102,102,0.8)',
          boxShadow: '0 8px 10px rgba(0,0,0,0.3)',
          animation: 'homeDrawerIn 250ms ease-out',
          display: 'flex',
        }}
      >
        <style>{'@keyframes homeDrawerIn{from{transform:translateX(-100%)}to{transform:none}}'}</style>
        <div
          style={{
            margin: 50,
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            justifyContent: props.spread ? 'space-between' : 'flex-start',
            gap: props.spread ? 0 : 60,
            overflow: 'hidden',
          }}
        >
          {props.entries.map((e) => {
            const style = { color: '#fff', fontSize: F(70), fontFamily: 'Din', lineHeight: 1.15 } as const;
            const Page = e.action && e.action !== 'signOut' ? drawerPages[e.action.page] : null;
            const onTap = e.action === 'signOut' ? props.onSignOut : Page ? () => openPage(Page) : null;
            // An entry whose page is not there does not react at all, like the inert entries.
            return onTap ? (
              <ButtonBase key={e.text} onClick={onTap} sx={{ ...style, justifyContent: 'flex-start', textAlign: 'left' }}>
                {e.text}
              </ButtonBase>
            ) : (
              <div key={e.text} style={style} data-inert-entry>
                {e.text}
              </div>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
