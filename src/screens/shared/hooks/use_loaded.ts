import { useCallback, useEffect, useState } from 'react';
import { useStillShown } from '../../../ui/still_shown';

export interface Loaded<T> {
  /** The last value that loaded; it stays when a later load fails. */
  readonly value: T | null;
  /** The text form of the last failed load; none after a success. */
  readonly error: string | null;
  /** Loads again (or takes `pending`, a fetch already started); never fails itself. */
  load(pending?: Promise<T>): Promise<void>;
}

/**
 * What a screen shows from the server: fetched when it starts (from `first` when the opener has
 * started it already) and whenever it asks. Loads may overlap; the last to end decides. A screen
 * whose opener holds the value already gets it as `loaded`: shown from the first render, with no
 * fetch at the start.
 */
export function useLoaded<T>(fetch: () => Promise<T>, first?: Promise<T>, loaded?: T): Loaded<T> {
  const [value, setValue] = useState<T | null>(loaded ?? null);
  const [startLoaded] = useState(loaded !== undefined);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();

  const load = useCallback(
    (pending: Promise<T> = fetch()) =>
      pending.then(
        (loaded) => {
          if (!stillShown()) return;
          setValue(loaded);
          setError(null);
        },
        (failure: unknown) => {
          if (stillShown()) setError(String(failure));
        },
      ),
    [fetch, stillShown],
  );

  useEffect(() => {
    if (!startLoaded) void load(first);
  }, [load, first, startLoaded]);

  return { value, error, load };
}
