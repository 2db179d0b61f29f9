import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KalvoraApp } from './app';
import { errorText } from '../core/errors/app_errors';
import { FirebaseBootstrap } from '../core/backend/firebase_bootstrap';
import { restartAfterSignOut } from '../core/backend/session_reset';
import { Registry } from '../core/registry/registry';
import { RegistryScope } from '../core/registry/registry_react';

// The browser needs no plug-ins registered: picking files (<input type="file">)
// and opening links (window.open) are built in. Nor is there a UI binding to set
// up first: a module script runs once the page is parsed, with every API ready.

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  try {
    await FirebaseBootstrap.initialize();
  } catch (e) {
    // Start-up ends here; the failure still goes on to the browser's own handler.
    container.textContent = `Kalvora App could not start: ${errorText(e)}`;
    throw e;
  }
  const backend = FirebaseBootstrap.app;
  restartAfterSignOut(backend.auth, () => {
    // The next person on this device starts from an empty cache, whatever happens.
    void backend
      .clearLocalData()
      .catch(() => {})
      .finally(() => window.location.reload());
  });
  createRoot(container).render(
    <StrictMode>
      <RegistryScope registry={new Registry()}>
        <KalvoraApp />
      </RegistryScope>
    </StrictMode>,
  );
}

void main();
