import type { Summary } from '../model/models';
import { MarketClient } from '../screens/shared/client_context';
import { useLoad, type Loaded } from '../screens/shared/hooks/use_load';

/** The day's summary as a sign-in left it: the figures, or the text of its failure. */
export type FirstSummary = { readonly figures: Summary } | { readonly failure: string };

export type DaySummary = Pick<Loaded<Summary>, 'value' | 'error' | 'load'>;

/**
 * The home shell's summary. Nothing is fetched before `signedIn`; from then on the sign-in's
 * `first` is shown as it is, in the same render that signs in, and without one the summary is
 * fetched at once. What loads later takes its place; a later failure leaves its figures shown.
 */
export function useDaySummary(signedIn: boolean, first: FirstSummary | undefined): DaySummary {
  const later = useLoad(MarketClient, (api, signal) => api.summary(signal), {
    start: signedIn && first === undefined,
  });
  const firstFigures = first !== undefined && 'figures' in first ? first.figures : null;
  const firstFailure = first !== undefined && 'failure' in first ? first.failure : null;
  // Until a later load has ended, the first summary is what there is.
  const ended = later.value !== null || later.error !== null;
  return {
    value: later.value ?? firstFigures,
    error: ended ? later.error : firstFailure,
    load: later.load,
  };
}
