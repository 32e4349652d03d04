import { useCallback } from 'react';
import { useSubmit } from './use_submit';

export interface Running {
  /** True from a start until the work has settled: its button shows progress meanwhile. */
  readonly running: boolean;
  /** Starts the work unless it is running already. */
  start(): void;
}

/**
 * Work that the collector starts with a button and then waits on, such as fetching the summary
 * again: a send that leaves the focus where it is. The work tells of its own failure (the Offline
 * panel, say); this only follows it. Apart from useSubmit, so that it loads with the screens that
 * use it rather than with the sign-in.
 */
export function useRunning(work: () => Promise<unknown>): Running {
  const { busy, run } = useSubmit({ closesKeyboard: false });
  const start = useCallback(() => void run(work, undefined, () => undefined), [run, work]);
  return { running: busy, start };
}
