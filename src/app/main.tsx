import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KalvoraApp } from './app';
import { registerAppWorker } from './app_update';
import { errorText } from '../core/errors/app_errors';
import { FirebaseBootstrap } from '../core/backend/firebase_bootstrap';
import { reloadWhenReachable, restartAfterSignOut } from '../core/backend/session_reset';
import { Registry } from '../core/registry/registry';
import { RegistryScope } from '../core/registry/registry_react';
import { forgetSentMarkings } from '../features/attendance/data/marking_journal';

// The browser needs no plug-ins registered: picking files (<input type="file">)
// and opening links (window.open) are built in. Nor is there a UI binding to set
// up first: a module script runs once the page is parsed, with every API ready.

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // Start-up ends with a failure; it still goes on to the browser's own handler.
  const fail = (e: unknown): never => {
    container.textContent = `Kalvora App could not start: ${errorText(e)}`;
    throw e;
  };
  const starting = FirebaseBootstrap.initialize();
  // Its failure is told once, below (or by whenStarted, when the app never came to be).
  starting.catch(() => {});
  // Drawn once the backend app exists: a cloud build's SDK is still on its way then.
  const backend = await FirebaseBootstrap.whenStarted().catch(fail);
  restartAfterSignOut(backend.auth, () => {
    // The next person on this device starts from an empty cache, whatever happens.
    forgetSentMarkings();
    void backend
      .clearLocalData()
      .catch(() => {})
      .finally(() => void reloadWhenReachable(backend.auth));
  });
  const root = createRoot(container);
  // As a transition, the first build yields to the browser between components
  // instead of holding the main thread for the whole tree at once.
  startTransition(() => {
    root.render(
      <StrictMode>
        <RegistryScope registry={new Registry()}>
          <KalvoraApp />
        </RegistryScope>
      </StrictMode>,
    );
  });
  await starting.catch((e: unknown) => {
    root.unmount();
    fail(e);
  });
}

registerAppWorker();
void main();
