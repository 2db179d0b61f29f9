import { startTransition, useEffect, useState } from 'react';

/**
 * False in a component's first build, true from a build just after that one is on screen.
 * A large first build drawn in two such steps is two shorter tasks, the second one yielding
 * to the browser as it goes, instead of one long one.
 */
export function useAfterFirstCommit(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    startTransition(() => setAfter(true));
  }, []);
  return after;
}
