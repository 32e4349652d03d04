import { useCallback, useRef, useState } from 'react';
import { useStillShown } from '../ui/still_shown';
import type { Page } from './records';

export interface PagedList<T> {
  /** Null until the first page has come. */
  readonly items: readonly T[] | null;
  readonly nextCursor: string | null;
  readonly loading: boolean;
  /** The text form of the last failed load; the items already shown stay. */
  readonly error: string | null;
  /** Loads the first page again, replacing what is shown. */
  reload(): Promise<void>;
  /** Adds the next page under the items shown. */
  more(): Promise<void>;
}

/**
 * A list paged on the server. Only the newest load counts: a reply to a load that a newer one
 * has replaced (a search changed meanwhile) changes nothing.
 */
export function usePagedList<T>(load: (cursor: string | null) => Promise<Page<T>>): PagedList<T> {
  const [items, setItems] = useState<readonly T[] | null>(null);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const newest = useRef(0);
  const stillShown = useStillShown();

  const fetchPage = useCallback(
    async (cursor: string | null, shown: readonly T[]) => {
      const number = (newest.current += 1);
      setLoading(true);
      try {
        const page = await load(cursor);
        if (!stillShown() || number !== newest.current) return;
        setItems([...shown, ...page.items]);
        setNextCursor(page.nextCursor);
        setError(null);
      } catch (failure) {
        if (stillShown() && number === newest.current) setError(String(failure));
      } finally {
        if (stillShown() && number === newest.current) setLoading(false);
      }
    },
    [load, stillShown],
  );

  const reload = useCallback(() => fetchPage(null, []), [fetchPage]);
  const more = useCallback(
    () => (nextCursor === null ? Promise.resolve() : fetchPage(nextCursor, items ?? [])),
    [fetchPage, items, nextCursor],
  );
  return { items, nextCursor, loading, error, reload, more };
}
