/**
 * Keeps the browser's history in step with the open layers, so that the back button (the browser's,
 * or Android's through the WebView) closes the top list, sheet or screen before it leaves the app.
 *
 * Each open layer owns one history entry above the app's base entry; an entry's state records how
 * many layers were open when it was made. Closing layers from the app walks history back over their
 * entries; a back step by the user asks for the layers above the entry it lands on to be closed.
 * Only one history walk runs at a time: the browser reports its end with a `popstate`.
 */

/** What this needs of `window.history`. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const STATE_KEY = 'varnelloLayer';

/** The layer count recorded in a history entry's state; 0 for an entry that holds none. */
export function layerOfState(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const value: unknown = Reflect.get(state, STATE_KEY);
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export class HistorySync {
  /** The layer count of the history entry that is current, as far as this knows. */
  private shown: number;
  private open = 0;
  private walking = false;

  constructor(
    private readonly history: HistoryLike,
    /** Called when the user went back: close layers until this many are open. */
    private readonly closeDownTo: (count: number) => void,
  ) {
    this.shown = layerOfState(history.state);
    if (this.shown === 0) history.replaceState({ [STATE_KEY]: 0 }, '');
    // After a reload the current entry may belong to layers that no longer exist.
    this.reconcile();
  }

  /** To be called whenever the number of open layers changes. */
  layersChanged(open: number): void {
    this.open = open;
    this.reconcile();
  }

  /** To be called with the state of every `popstate`. */
  popped(state: unknown): void {
    this.shown = layerOfState(state);
    if (this.walking) {
      this.walking = false;
    } else if (this.shown < this.open) {
      // Closing reports back through `layersChanged`, which reconciles.
      this.closeDownTo(this.shown);
    }
    this.reconcile();
  }

  private reconcile(): void {
    if (this.walking) return;
    if (this.shown > this.open) {
      this.walking = true;
      this.history.go(this.open - this.shown);
      return;
    }
    while (this.shown < this.open) {
      this.shown += 1;
      this.history.pushState({ [STATE_KEY]: this.shown }, '');
    }
  }
}
