import { useCallback, useEffect, useState } from 'react';
import type { MarketApi } from '../client/api';
import type { Summary } from '../model/models';
import type { Loaded } from '../screens/shared/hooks/use_loaded';
import { useStillShown } from '../ui/still_shown';

/** The day's summary as a sign-in left it: the figures, or the text of its failure. */
export type FirstSummary = { readonly figures: Summary } | { readonly failure: string };

type Shown = Pick<Loaded<Summary>, 'value' | 'error'>;

function shownOf(first: FirstSummary | undefined): Shown {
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
): Loaded<Summary> {
  // What loaded after the first summary; until then, the first summary is what there is.
  const [later, setLater] = useState<Shown | null>(null);
  const stillShown = useStillShown();
  const current = later ?? shownOf(first);

  const load = useCallback(
    (pending: Promise<Summary> = api.summary()) =>
      pending.then(
        (value) => {
          if (stillShown()) setLater({ value, error: null });
        },
        (failure: unknown) => {
          if (!stillShown()) return;
          setLater((last) => ({ value: (last ?? shownOf(first)).value, error: String(failure) }));
        },
      ),
    [api, stillShown, first],
  );

  useEffect(() => {
    if (signedIn && first === undefined) void load();
  }, [signedIn, first, load]);

  return { value: current.value, error: current.error, load };
}
