import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../client/api_exception';
import { Button } from '../ui/button';
import type { PagedList } from './use_paged_list';

export type Decision = 'approve' | 'reject';

/**
 * How a decision's dialog closes: null when the office thought better of it, else whether another
 * office account had decided first (the server's message).
 */
export type DecisionOutcome = { readonly overtaken: string | null } | null;

/** Approve and Reject beside an item that awaits a decision. */
export function DecisionButtons({ onDecide }: { onDecide: (decision: Decision) => void }) {
  return (
    <>
      <Button onTap={() => onDecide('approve')}>Approve</Button>
      <Button variant="outlined" danger onTap={() => onDecide('reject')}>
        Reject
      </Button>
    </>
  );
}

/**
 * A page of items awaiting decisions: the one being decided, the server's word on one that
 * another office account decided first, and how many decisions were made here or found made
 * elsewhere, which the page's list of decided items follows. Each decision reloads `pending`.
 */
export function useDecisions<T>(pending: PagedList<T>) {
  const [deciding, setDeciding] = useState<{ item: T; decision: Decision } | null>(null);
  const [overtaken, setOvertaken] = useState<string | null>(null);
  const [decisions, setDecisions] = useState(0);
  const { reload } = pending;
  const closed = useCallback(
    (outcome: DecisionOutcome) => {
      setDeciding(null);
      if (outcome === null) return;
      setOvertaken(outcome.overtaken);
      setDecisions((count) => count + 1);
      void reload();
    },
    [reload],
  );
  const decide = useCallback((item: T, decision: Decision) => setDeciding({ item, decision }), []);
  return { deciding, decide, closed, overtaken, decisions };
}

/** Loads a list of decided items again whenever `decisions` counts another decision. */
export function useFollowDecisions(decisions: number, reload: () => Promise<void>): void {
  const shown = useRef(decisions);
  useEffect(() => {
    if (shown.current === decisions) return;
    shown.current = decisions;
    void reload();
  }, [decisions, reload]);
}

/**
 * A decision's failure: a 409 means another office account decided first, which closes the
 * dialog with the server's message; anything else stays in the dialog.
 */
export function decisionFailed(
  onClosed: (outcome: DecisionOutcome) => void,
  showError: (text: string) => void,
): (text: string, failure: unknown) => void {
  return (text, failure) => {
    if (failure instanceof ApiException && failure.status === 409) onClosed({ overtaken: text });
    else showError(text);
  };
}
