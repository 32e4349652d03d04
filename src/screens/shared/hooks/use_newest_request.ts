import { useEffect, useState } from 'react';
import { NewestRequest, type NewestRequestHandlers } from '../newest_request';

/**
 * A `NewestRequest` for the life of the screen: made once, disposed of when the screen goes, so
 * that no reply is applied after that. `send` and the handlers may be new on every render; the
 * latest ones are used.
 */
export function useNewestRequest<T>(
  send: () => Promise<T>,
  handlers: NewestRequestHandlers<T>,
  pauseMs: number,
): NewestRequest<T> {
  const [request] = useState(() => new NewestRequest<T>(send, handlers, pauseMs));
  useEffect(() => {
    request.connect(send, handlers);
  });
  useEffect(() => () => request.dispose(), [request]);
  return request;
}
