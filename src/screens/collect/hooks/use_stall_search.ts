import { useMemo, useRef, useState } from 'react';
import type { Stall } from '../../../model/models';
import { MarketClient } from '../../shared/client_context';
import { useLoad } from '../../shared/hooks/use_load';

/** The pause after the last keystroke before the search goes. */
export const SEARCH_PAUSE_MS = 400;

/** The same empty list on every render, so that the results drawn from it need not be drawn again. */
const NO_STALLS: readonly Stall[] = [];

export interface StallSearch {
  readonly text: string;
  readonly arrearsOnly: boolean;
  /** A search is under way. */
  readonly loading: boolean;
  /** The stalls of the last search that succeeded, in the server's order. */
  readonly stalls: readonly Stall[];
  /** The last failure, until a later search succeeds. */
  readonly error: string | null;
  /** The text changed: search after a pause. */
  typed(text: string): void;
  /** The keyboard's search key: search at once, and not again after the pause. */
  submit(): void;
  /** Empties the text and searches at once. */
  clear(): void;
  setArrearsOnly(on: boolean): void;
  /** Searches at once with what is there; a search waiting for its pause still goes. */
  find(): Promise<void>;
}

/**
 * The collect page's stall search, whose first search goes once `ready`. Only the newest search
 * may change the results, the error or the loading state, so a slow reply never overwrites a
 * newer one.
 */
export function useStallSearch(ready: boolean): StallSearch {
  const [text, setText] = useState('');
  const [arrearsOnly, setArrears] = useState(false);
  // What a search sends is read when it goes, which may be after a pause or right after a change
  // made in the same event, before any render.
  const criteria = useRef({ text: '', arrearsOnly: false });

  const search = useLoad(
    MarketClient,
    (api, signal) =>
      api.stalls(
        { search: criteria.current.text, arrearsOnly: criteria.current.arrearsOnly },
        signal,
      ),
    { start: ready, pauseMs: SEARCH_PAUSE_MS, showsLoading: true },
  );

  // Made once, so that elements given them need not render again as the text changes.
  const { load, later } = search;
  const actions = useMemo(() => {
    const change = (next: { text?: string; arrearsOnly?: boolean }) => {
      criteria.current = { ...criteria.current, ...next };
      if (next.text !== undefined) setText(next.text);
      if (next.arrearsOnly !== undefined) setArrears(next.arrearsOnly);
    };
    return {
      typed: (typed: string) => {
        change({ text: typed });
        later();
      },
      submit: () => void load(),
      clear: () => {
        change({ text: '' });
        void load();
      },
      setArrearsOnly: (on: boolean) => {
        change({ arrearsOnly: on });
        void load({ keepWaiting: true });
      },
      find: () => load({ keepWaiting: true }),
    };
  }, [load, later]);

  return {
    text,
    arrearsOnly,
    loading: search.loading,
    stalls: search.value ?? NO_STALLS,
    error: search.error,
    ...actions,
  };
}
