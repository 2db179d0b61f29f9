import { useCallback, useState } from 'react';
import { useBackAction } from './back_action';

interface Steps {
  readonly current: number;
  /** The destination shown before the current one, when that was not the first. */
  readonly previous: number | null;
}

const START: Steps = { current: 0, previous: null };

/**
 * The selected destination of a shell, with the browser's back behind it: back
 * shows the previously shown destination, then the first one, and only then
 * leaves the app. So at most two history entries stand above the first
 * destination, however often the user switches; sheets and pushed pages open
 * later sit above them and close first.
 */
export function useDestinationHistory(): [number, (index: number) => void] {
  const [steps, setSteps] = useState<Steps>(START);
  const level = steps.current === 0 ? 0 : steps.previous === null ? 1 : 2;
  useBackAction(level >= 1, () => setSteps(START));
  useBackAction(level >= 2, () =>
    setSteps((s) => ({ current: s.previous ?? 0, previous: null })),
  );
  const select = useCallback(
    (index: number) =>
      setSteps((s) => {
        if (index === s.current) return s;
        // Choosing the first destination is going home: nothing is left to go back to.
        if (index === 0) return START;
        return { current: index, previous: s.current === 0 ? null : s.current };
      }),
    [],
  );
  return [steps.current, select];
}
