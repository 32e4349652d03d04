import type { RenewalLock } from '../tab_turns';

/**
 * Turns taken in order by the clients handed this lock, as Web Locks give them to a browser's
 * tabs: for tests that open two "tabs" of one sign-in in one process.
 */
export function pageTurns(): RenewalLock {
  const turns = new Map<string, Promise<unknown>>();
  return <T>(name: string, work: () => Promise<T>) => {
    const turn = (turns.get(name) ?? Promise.resolve()).then(work);
    turns.set(
      name,
      turn.catch(() => undefined),
    );
    return turn;
  };
}
