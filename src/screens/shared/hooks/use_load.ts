import { useEffect, useLayoutEffect, useState } from 'react';
import { useStillShown } from '../../../ui/still_shown';
import { useClient, type ClientContext } from '../client_context';
import { NewestRequest, type NewestRequestHandlers, type StartedRequest } from '../newest_request';

export interface LoadOptions<T> {
  /** Whether the first load may go: at the first render where this holds (at once by default). */
  readonly start?: boolean;
  /** The first load, when the opener has started it already. */
  readonly first?: StartedRequest<T>;
  /** How long `later` waits after its last call before the load goes. */
  readonly pauseMs?: number;
  /**
   * Whether the screen shows that a load is under way (`loading`): only then does the start of a
   * load render it again.
   */
  readonly showsLoading?: boolean;
  /** Whether a value still fits what the screen shows; one that does not is dropped. */
  readonly fits?: (value: T) => boolean;
  /** Runs with each value taken, in the same render that shows it. */
  readonly taken?: (value: T) => void;
}

export interface Loaded<T> {
  /** The last value that loaded; it stays when a later load fails. */
  readonly value: T | null;
  /** The text form of the last failed load; none after a success. */
  readonly error: string | null;
  /**
   * Loads at once; never fails itself. A load waiting for its pause is dropped, unless
   * `keepWaiting`: it then still goes, and being the later one it decides.
   */
  load(options?: { keepWaiting?: boolean }): Promise<void>;
  /** Loads once `pauseMs` have passed since the last call of this. */
  later(): void;
  /** Drops a load that waits for its pause; one already sent still counts. */
  cancelWaiting(): void;
}

export interface LoadedWithProgress<T> extends Loaded<T> {
  /** A load is under way, or none has ended yet. */
  readonly loading: boolean;
}

/**
 * What a screen shows from the server, fetched with the client its root provides: at start (see
 * `start` and `first`) and whenever the screen asks. Loads may overlap; the newest to start
 * decides, whichever ends last. A screen that goes away aborts the loads on their way, and
 * nothing changes after that, not even by their failure. `fetch` may be new on every render: a
 * load uses the one of the latest render.
 */
export function useLoad<C, T>(
  context: ClientContext<C>,
  fetch: (client: C, signal: AbortSignal) => Promise<T>,
  options: LoadOptions<T> & { readonly showsLoading: true },
): LoadedWithProgress<T>;
export function useLoad<C, T>(
  context: ClientContext<C>,
  fetch: (client: C, signal: AbortSignal) => Promise<T>,
  options?: LoadOptions<T>,
): Loaded<T>;
export function useLoad<C, T>(
  context: ClientContext<C>,
  fetch: (client: C, signal: AbortSignal) => Promise<T>,
  options: LoadOptions<T> = {},
): LoadedWithProgress<T> {
  const client = useClient(context);
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const stillShown = useStillShown();

  const { fits, taken, showsLoading = false } = options;
  const send = (signal: AbortSignal) => fetch(client, signal);
  // Nothing changes once the screen has closed, even while it is still on its way out.
  const whileShown =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A) => {
      if (stillShown()) handler(...args);
    };
  const handlers: NewestRequestHandlers<T> = {
    started: whileShown(() => {
      if (showsLoading) setLoading(true);
    }),
    replied: whileShown((loaded: T) => {
      if (fits !== undefined && !fits(loaded)) return;
      setValue(() => loaded);
      setError(null);
      taken?.(loaded);
    }),
    failed: whileShown((failure: unknown) => setError(String(failure))),
    ended: whileShown(() => setLoading(false)),
  };
  const [request] = useState(() => new NewestRequest(send, handlers, options.pauseMs ?? 0));
  // Before any effect or event: a load started then uses this render's inputs.
  useLayoutEffect(() => request.connect(send, handlers));
  useEffect(() => () => request.dispose(), [request]);
  // Made once, so that elements given these need not render again.
  const [actions] = useState((): Pick<Loaded<T>, 'load' | 'later' | 'cancelWaiting'> => ({
    load: (loadOptions) => request.now(loadOptions),
    later: () => request.afterPause(),
    cancelWaiting: () => request.cancelWaiting(),
  }));

  const { start = true, first } = options;
  useEffect(() => {
    if (start) void (first === undefined ? request.now() : request.take(first));
  }, [request, start, first]);

  return { value, error, loading, ...actions };
}
