// Start-up: the database connection and the root view.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WsBackend } from '../db/client';
import { initDb } from '../db/documents';
import { authClient, watchForEndedSession } from './auth';
import { MyApp } from './pages/wrapper/myApp';
import { watchConnection } from './widgets/connectionBar/connectionBar';
import { showRefusal } from './widgets/toast/refusals';

const backend = new WsBackend();
initDb(backend);
watchConnection(backend);
// A request the server refuses for the account's load says so on the page, whichever page asked.
backend.onRefused(showRefusal);
// A new session cookie needs a new socket: the server reads the caller from it at connect.
authClient.onSessionChanged(() => backend.reconnect());
// A session ended elsewhere (another tab's sign-out, its age, a refusal) leads to sign-in.
backend.onSignedOut(() => authClient.sessionEnded());
watchForEndedSession(window, authClient);
// The service worker keeps the app's files for opening without a connection (and shows push
// messages). It needs a secure address; elsewhere the app simply goes without it.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch((e: Error) => console.warn('No service worker:', e.message)));
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
