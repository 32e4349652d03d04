import { useCallback, useRef, useState } from 'react';
import { hideKeyboard } from '../../../ui/keyboard';
import { useStillShown } from '../../../ui/still_shown';

export interface Submission {
  /** True from the start of a send until it has ended: the send button is disabled meanwhile. */
  readonly busy: boolean;
  /** The text form of the last send's failure; none once a new send starts. */
  readonly error: string | null;
  /**
   * Sends unless a send is already under way. `applied` gets the result only while the screen is
   * still shown. A failure goes to `failed` when given (a toast, say), else into `error` while the
   * screen is shown.
   */
  run<T>(
    send: () => Promise<T>,
    applied?: (result: T) => void,
    failed?: (text: string, failure: unknown) => void,
  ): Promise<void>;
  /** Shows a failure of the caller's own, or none. */
  setError(text: string | null): void;
}

/**
 * One form's sending: the guard against a second press, the busy flag, the error text, and the
 * test that the screen is still shown before anything is changed after the wait. A form's send
 * closes the on-screen keyboard, unless told otherwise.
 */
export function useSubmit({
  closesKeyboard = true,
}: { closesKeyboard?: boolean } = {}): Submission {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, so that a second press before the button shows as disabled sends nothing.
  const sending = useRef(false);
  const stillShown = useStillShown();

  const run = useCallback(
    async <T>(
      send: () => Promise<T>,
      applied?: (result: T) => void,
      failed?: (text: string, failure: unknown) => void,
    ) => {
      if (sending.current) return;
      sending.current = true;
      setBusy(true);
      setError(null);
      try {
        const sent = send();
        // Once the request is on its way: closing the keyboard costs a slow phone a style pass.
        if (closesKeyboard) hideKeyboard();
        const result = await sent;
        if (stillShown()) applied?.(result);
      } catch (failure) {
        if (failed !== undefined) failed(String(failure), failure);
        else if (stillShown()) setError(String(failure));
      } finally {
        sending.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown, closesKeyboard],
  );

  return { busy, error, run, setError };
}
