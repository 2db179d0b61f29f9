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

export interface ReloadOptions {
  /** Whether the page's server answers now. */
  probe?: () => Promise<boolean>;
  reload?: () => void;
  retryMs?: number;
}

async function pageAnswers(): Promise<boolean> {
  try {
    const res = await fetch(window.location.href, { method: 'HEAD', cache: 'no-store' });
    return res.ok;
  } catch {
    return false;
  }
}

function onlineOrAfter(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const go = () => {
      clearTimeout(timer);
      window.removeEventListener('online', go);
      resolve();
    };
    const timer = setTimeout(go, ms);
    window.addEventListener('online', go);
  });
}

/**
 * Reloads the page once its server answers. A page reloaded while it is out of
 * reach would show only the browser's error; meanwhile the signed-out page
 * shows the login screen by itself. Someone who has signed in again by then
 * keeps their page.
 */
export async function reloadWhenReachable(
  auth: AuthClient,
  { probe = pageAnswers, reload = () => window.location.reload(), retryMs = 3000 }: ReloadOptions = {},
): Promise<void> {
  while (!(await probe())) await onlineOrAfter(retryMs);
  if (auth.currentUser === null) reload();
}
