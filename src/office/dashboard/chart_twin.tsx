import type { ReactNode } from 'react';

/**
 * A chart's figures as a table, folded under it: a screen reader and the keyboard open it as
 * they would any disclosure, and the chart itself is hidden from them.
 */
export function ChartTwin({ summary, children }: { summary: string; children: ReactNode }) {
  return (
    <details className="vo-twin">
      <summary>{summary}</summary>
      {children}
    </details>
  );
}
