/**
 * Runs `work` while no other holder of the same name runs its own, and yields what it yields:
 * how the clients that share one stored sign-in take turns at renewing it.
 */
export type RenewalLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/** The turns of the clients of this page, where the browser has no Web Locks (and in Node). */
const pageTurns = new Map<string, Promise<unknown>>();

/**
 * Turns among the tabs of one browser, through Web Locks; without them, among the clients of one
 * page. A renewal spends the refresh token it sends, so two tabs that renewed at once with one
 * stored token would look to the server like a stolen copy.
 */
export const tabTurns: RenewalLock = async <T>(name: string, work: () => Promise<T>) => {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks !== undefined) return (await locks.request(name, work)) as T;
  const turn = (pageTurns.get(name) ?? Promise.resolve()).then(work);
  pageTurns.set(
    name,
    turn.catch(() => undefined),
  );
  return turn;
};
