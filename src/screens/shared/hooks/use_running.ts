import { useCallback, useRef, useState } from 'react';
import { useStillShown } from '../../../ui/still_shown';

export interface Running {
  /** True from a start until the work has settled: its button shows progress meanwhile. */
  readonly running: boolean;
  /** Starts the work unless it is running already. */
  start(): void;
}

/**
 * Work that the collector starts with a button and then waits on, such as fetching the summary
 * again. The work tells of its own failure (the Offline panel, say); this only follows it.
 */
export function useRunning(work: () => Promise<unknown>): Running {
  const [running, setRunning] = useState(false);
  // Set at once, so that a second press before the button shows as disabled starts nothing.
  const started = useRef(false);
  const stillShown = useStillShown();

  const start = useCallback(() => {
    if (started.current) return;
    started.current = true;
    setRunning(true);
    const ended = () => {
      started.current = false;
      if (stillShown()) setRunning(false);
    };
    work().then(ended, ended);
  }, [work, stillShown]);

  return { running, start };
}
