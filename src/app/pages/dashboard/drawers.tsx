import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, type ComponentType } from 'react';
import { pushPage } from '../../util/pageStack';
import { F } from '../../util/screenScaler';
import { EmptyOnError } from '../../widgets/emptyOnError/emptyOnError';
import type { DrawerEntry } from './drawerEntries';
import { drawerPages, preloadPages } from './routes';

function openPage(Page: ComponentType) {
  void pushPage(
    <EmptyOnError>
      <Page />
    </EmptyOnError>,
  );
}

/** The open drawer: translucent dark teal, its entries white; the drawer stays open under a pushed page. */
export function HomeDrawer(props: { entries: readonly DrawerEntry[]; spread: boolean; onSignOut: () => void; onClose: () => void }) {
  const navRef = useRef<HTMLElement>(null);
  // Focus goes into the drawer, so Tab walks its entries and not the dimmed page behind it.
  useEffect(() => navRef.current?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true }), []);
  useEffect(() => preloadPages(props.entries.map((e) => (e.action && e.action !== 'signOut' ? drawerPages[e.action.page] : null))), [props.entries]);
  return (
    <div data-drawer style={{ position: 'absolute', inset: 0, zIndex: 5 }}>
      <div aria-hidden onClick={props.onClose} style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }} />
      <nav
        ref={navRef}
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
            gap: props.spread ? 12 : 60,
            // On a short screen (a phone on its side, a zoomed desk) the entries scroll.
            overflowY: 'auto',
            minHeight: 0,
          }}
        >
          {props.entries.map((e) => {
            // An entry keeps its one line ("Warehouse Manager" fits the drawer at 360 px).
            const style = { color: '#fff', fontSize: F(70), fontFamily: 'Din', lineHeight: 1.15, whiteSpace: 'nowrap' } as const;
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
