// Parts of a pushed page: its app bar with the back arrow and the floating button over the rows.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { popRoute } from '../../util/pageStack';

/**
 * A pushed page's app bar: centred title, back arrow at its start, an optional action at its end.
 * The title takes the app bar's type size unless `titleSize` scales it with the screen.
 */
export function CentredAppBar(props: { title: string; end?: ReactNode; titleSize?: string }) {
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={popRoute}>
          <ArrowBackIcon />
        </IconButton>
        {props.titleSize === undefined ? (
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            {props.title}
          </Typography>
        ) : (
          <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontWeight: 500, fontSize: props.titleSize }}>{props.title}</h1>
        )}
        {props.end ?? <span style={{ width: 40 }} />}
      </Toolbar>
    </AppBar>
  );
}

/** Keeps a floating button at the bottom right of the page's column, over the rows. */
export function FloatingButton({ children }: { children: ReactNode }) {
  return (
    <div style={{ position: 'sticky', bottom: 16, display: 'flex', justifyContent: 'flex-end', padding: '0 16px', pointerEvents: 'none', zIndex: 2, marginTop: 'auto' }}>
      <div style={{ pointerEvents: 'auto' }}>{children}</div>
    </div>
  );
}
