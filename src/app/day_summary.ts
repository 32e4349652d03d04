import { useCallback, useEffect, useState } from 'react';
import type { MarketApi } from '../client/api';
import type { Summary } from '../model/models';
import { useStillShown } from '../ui/still_shown';

/** The day's summary as a sign-in left it: the figures, or the text of its failure. */
export type FirstSummary = { readonly figures: Summary } | { readonly failure: string };

export interface DaySummary {
  /** The last summary that loaded; it stays when a later load fails. */
  readonly value: Summary | null;
  /** The text form of the last failed load; none after a success. */
  readonly error: string | null;
  /** Loads again (or takes `pending`, a fetch already started); never fails itself. */
  load(pending?: Promise<Summary>): Promise<void>;
}

interface Loaded {
  readonly value: Summary | null;
  readonly error: string | null;
}

function loadedOf(first: FirstSummary | undefined): Loaded {
  if (first === undefined) return { value: null, error: null };
  return 'figures' in first
    ? { value: first.figures, error: null }
    : { value: null, error: first.failure };
}

/**
 * The home shell's summary. Nothing is fetched before `signedIn`; from then on the sign-in's
 * `first` is shown as it is, in the same render that signs in, and without one the summary is
 * fetched at once. Loads may overlap; the last to end decides.
 */
export function useDaySummary(
  api: MarketApi,
  signedIn: boolean,
  first: FirstSummary | undefined,
): DaySummary {
  // What loaded after the first summary; until then, the first summary is what there is.
  const [later, setLater] = useState<Loaded | null>(null);
  const stillShown = useStillShown();
  const current = later ?? loadedOf(first);

  const load = useCallback(
    (pending: Promise<Summary> = api.summary()) =>
      pending.then(
        (value) => {
          if (stillShown()) setLater({ value, error: null });
        },
        (failure: unknown) => {
          if (!stillShown()) return;
          setLater((last) => ({ value: (last ?? loadedOf(first)).value, error: String(failure) }));
        },
      ),
    [api, stillShown, first],
  );

  useEffect(() => {
    if (signedIn && first === undefined) void load();
  }, [signedIn, first, load]);

  return { value: current.value, error: current.error, load };
}
