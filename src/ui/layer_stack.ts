/**
 * The screens, sheets and overlays opened over the first page, with the promise each one's opener
 * waits on. Plain TypeScript so that the bookkeeping can be tested without a browser; the
 * navigator renders what it holds.
 *
 * A layer is open until it is closed; closing settles its promise at once, so that its opener can
 * carry on, and marks it as leaving. A leaving layer stays in `layers` until `remove`, so that its
 * exit can be animated.
 */

/** A sheet or a page is drawn by the navigator; an overlay (a select's list) by the toolkit. */
export type LayerKind = 'page' | 'sheet' | 'overlay';

export interface Layer<T> {
  readonly id: number;
  readonly kind: LayerKind;
  readonly content: T;
  readonly leaving: boolean;
}

interface Entry<T> extends Layer<T> {
  readonly settle: (result: unknown) => void;
}

export class LayerStack<T> {
  private entries: readonly Entry<T>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Every layer, open or leaving, bottom first. A new array after every change. */
  get layers(): readonly Layer<T>[] {
    return this.entries;
  }

  /** How many layers are open, leaving ones not counted. */
  get openCount(): number {
    return this.entries.reduce((count, entry) => (entry.leaving ? count : count + 1), 0);
  }

  /** True while the layer has not been closed. An unknown id is not open. */
  isOpen(id: number): boolean {
    return this.entries.some((entry) => entry.id === id && !entry.leaving);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Opens a layer on top, its content built from the new layer's id (a sheet needs the id to close
   * itself). The promise settles with the result the layer is closed with: `undefined` when it is
   * closed without one.
   */
  open(kind: LayerKind, build: (id: number) => T): Promise<unknown> {
    return this.openReplacing(kind, build, []);
  }

  /**
   * Closes the top open page and opens a new one in its place, in one change. The replaced page's
   * opener gets no result; the new page's result goes to the promise returned here. With no open
   * page on top this is a plain `open`.
   */
  replaceTop(build: (id: number) => T): Promise<unknown> {
    const top = this.top();
    return this.openReplacing('page', build, top?.kind === 'page' ? [top] : []);
  }

  /** Closes one layer with `result`. False when it was not open. */
  close(id: number, result?: unknown): boolean {
    if (!this.isOpen(id)) return false;
    this.markClosed([id], result);
    return true;
  }

  /** Closes the top open layer with `result`. False when nothing is open. */
  closeTop(result?: unknown): boolean {
    const top = this.top();
    return top === undefined ? false : this.close(top.id, result);
  }

  /** Closes open layers, top first and without a result, until `count` are left open. */
  closeDownTo(count: number): void {
    const open = this.entries.filter((entry) => !entry.leaving);
    if (open.length <= count) return;
    this.markClosed(
      open
        .slice(Math.max(count, 0))
        .reverse()
        .map((entry) => entry.id),
      undefined,
    );
  }

  /** Drops a layer that has finished leaving. An open layer is never dropped. */
  remove(id: number): void {
    const entry = this.entries.find((candidate) => candidate.id === id);
    if (entry === undefined || !entry.leaving) return;
    this.entries = this.entries.filter((candidate) => candidate !== entry);
    this.changed();
  }

  private top(): Entry<T> | undefined {
    return this.entries.findLast((entry) => !entry.leaving);
  }

  /** Marks the layers as leaving in one change, then settles them in the given order. */
  private markClosed(ids: readonly number[], result: unknown): void {
    const closing = ids.flatMap((id) => this.entries.filter((e) => e.id === id && !e.leaving));
    this.entries = this.entries.map((entry) => (closing.includes(entry) ? leave(entry) : entry));
    for (const entry of closing) entry.settle(result);
    this.changed();
  }

  private openReplacing(
    kind: LayerKind,
    build: (id: number) => T,
    replaced: readonly Entry<T>[],
  ): Promise<unknown> {
    const id = this.nextId++;
    const content = build(id);
    const opened = new Promise((settle) => {
      const kept = this.entries.map((entry) => (replaced.includes(entry) ? leave(entry) : entry));
      this.entries = [...kept, { id, kind, content, leaving: false, settle }];
    });
    this.changed();
    for (const entry of replaced) entry.settle(undefined);
    return opened;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function leave<T>(entry: Entry<T>): Entry<T> {
  return { ...entry, leaving: true };
}
