import { useRef, useState } from 'react';
import { Quote, type MarketInfo } from '../../../model/models';
import { amountOf } from '../../shared/amount_text';
import { MarketClient } from '../../shared/client_context';
import { useLoad } from '../../shared/hooks/use_load';

/** The pause after the last change of the amount before the server is asked for its quote. */
export const QUOTE_PAUSE_MS = 400;

export interface TicketQuote {
  /** The quote shown: the local one at once, the server's when it has come for this amount. */
  readonly quote: Quote | null;
  /** The amount field changed: price it now, ask the server after a pause. */
  requote(text: string): void;
}

/**
 * Prices a ticket as its amount is typed: at once on the phone, then by the server once the
 * amount has stood still. A server quote is applied only while the field still holds the amount
 * it was asked for; its float balance then prices the local quotes that follow. `applied` runs
 * with every quote shown, so that the screen can move off cash when the float is short.
 */
export function useTicketQuote(
  market: MarketInfo,
  floatBalance: number,
  initialText: string,
  applied: (quote: Quote) => void,
): TicketQuote {
  const localQuote = (typed: string, balance: number) => {
    const amount = amountOf(typed);
    return amount !== null && amount > 0 ? Quote.local(market, amount, balance) : null;
  };
  const [quote, setQuote] = useState(() => localQuote(initialText, floatBalance));
  // Read when a request goes and when its reply comes, which may be before any render.
  const text = useRef(initialText);
  const float = useRef(floatBalance);

  const show = (shown: Quote) => {
    setQuote(shown);
    applied(shown);
  };

  // The amount it opens with is priced locally from the start and by the server at once. A
  // failure leaves the local quote shown.
  const [opensPriced] = useState(quote !== null);
  const server = useLoad(
    MarketClient,
    async (api, signal) => {
      const asked = amountOf(text.current) ?? 0;
      return { asked, quote: await api.quote(asked, signal) };
    },
    {
      start: opensPriced,
      pauseMs: QUOTE_PAUSE_MS,
      fits: ({ asked }) => amountOf(text.current) === asked,
      taken: ({ quote: served }) => {
        float.current = served.floatBalance;
        show(served);
      },
    },
  );

  const requote = (typed: string) => {
    text.current = typed;
    server.cancelWaiting();
    const local = localQuote(typed, float.current);
    if (local === null) {
      setQuote(null);
      return;
    }
    show(local);
    server.later();
  };

  return { quote, requote };
}
