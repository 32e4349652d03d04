import { useCallback, useEffect, useRef } from 'react';
import { useLoad } from '../screens/shared/hooks/use_load';
import type { OfficeApi } from './office_api';
import { OfficeClient } from './office_client';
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

/** One page of a list, asked for with the console's client. */
export type PageFetch<T> = (
  api: OfficeApi,
  cursor: string | null,
  signal: AbortSignal,
) => Promise<Page<T>>;

interface From<T> {
  readonly cursor: string | null;
  /** The items the page goes under. */
  readonly shown: readonly T[];
}

/**
 * A list paged on the server: its first page at start and again whenever `fetchPage` changes (a
 * new search), and the next one when asked. Only the newest load counts: a reply to a load that a
 * newer one has replaced (a search changed meanwhile) changes nothing.
 */
export function usePagedList<T>(fetchPage: PageFetch<T>): PagedList<T> {
  // Where the next load starts from, read as it goes.
  const from = useRef<From<T>>({ cursor: null, shown: [] });
  const list = useLoad(
    OfficeClient,
    async (api, signal) => {
      const { cursor, shown } = from.current;
      const page = await fetchPage(api, cursor, signal);
      return { items: [...shown, ...page.items], nextCursor: page.nextCursor };
    },
    { start: false, showsLoading: true },
  );
  const { load } = list;
  const items = list.value?.items ?? null;
  const nextCursor = list.value?.nextCursor ?? null;

  const reload = useCallback(() => {
    from.current = { cursor: null, shown: [] };
    return load();
  }, [load]);
  useEffect(() => {
    void reload();
  }, [reload, fetchPage]);
  const more = useCallback(() => {
    if (nextCursor === null) return Promise.resolve();
    from.current = { cursor: nextCursor, shown: items ?? [] };
    return load();
  }, [load, items, nextCursor]);
  return { items, nextCursor, loading: list.loading, error: list.error, reload, more };
}
