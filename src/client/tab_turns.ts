/**
 * Runs `work` while no other holder of the same name runs its own, and yields what it yields:
 * how the clients that share one stored sign-in take turns at renewing it.
 */
export type RenewalLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

/**
 * Turns among the tabs of one browser, through Web Locks. A renewal spends the refresh token it
 * sends, so two tabs that renewed at once with one stored token would look to the server like a
 * stolen copy. Where there are no Web Locks there are no tabs either (Node), and a client renews
 * on its own.
 */
export const tabTurns: RenewalLock = async <T>(name: string, work: () => Promise<T>) => {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined) return work();
  return (await locks.request(name, work)) as T;
};
