import { createContext, useContext, type Context } from 'react';
import type { MarketApi } from '../../client/api';

/** The one client of the server of an app, which its root provides to every screen under it. */
export type ClientContext<C> = Context<C | null>;

export function clientContext<C>(name: string): ClientContext<C> {
  const context = createContext<C | null>(null);
  context.displayName = name;
  return context;
}

/** The client that the root above the calling screen provides. */
export function useClient<C>(context: ClientContext<C>): C {
  const client = useContext(context);
  if (client === null) throw new Error(`No ${context.displayName ?? 'client'} is provided here.`);
  return client;
}

/** The collector app's client, provided by its root. */
export const MarketClient = clientContext<MarketApi>('MarketApi');
