import type { AuthClient } from './auth_client';

/**
 * After a sign-out, in this tab or another, the page starts afresh: every live
 * query, cached document and registry value of the previous user goes with the
 * old page, so the next person on a shared phone sees nothing of theirs.
 */
export function restartAfterSignOut(auth: AuthClient, restart: () => void = () => window.location.reload()): () => void {
  let signedIn: string | null = null;
  return auth.authStateChanges((user) => {
    const uid = user?.uid ?? null;
    if (signedIn !== null && uid !== signedIn) restart();
    signedIn = uid;
  });
}
