/*
 * Tests how `HistorySync` matches history entries to open layers, against a history that moves
 * only when a test lets it. `setUp` joins the sync to a `FakeHistory` and a bare count of layers:
 * `open` and `close` act for the app, `userBack` for the user, and `arrive` delivers the oldest
 * queued step as a `popstate`. Because `go` only queues, a test can look at or change things in
 * the middle of a walk.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync, layerOfState, type HistoryLike } from './history_sync';

/** A browser history whose back and forward steps arrive later, as `popstate` events do. */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  private readonly pending: number[] = [];

  constructor(...states: unknown[]) {
    this.entries = states.length > 0 ? states : [null];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(data: unknown): void {
    // As in a browser, a push drops the entries ahead of the current one: from index 0 of three
    // entries it leaves two.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }

  go(delta: number): void {
    this.pending.push(delta);
  }

  /** Lets the browser carry out one queued step; returns the state that `popstate` reports. */
  travel(): unknown {
    const delta = this.pending.shift();
    if (delta === undefined) throw new Error('no history step is pending');
    this.index += delta;
    return this.state;
  }

  get walking(): boolean {
    return this.pending.length > 0;
  }
}

/** A navigator stand-in: open layers reported to the sync, user back steps closing them. */
function setUp(history = new FakeHistory()) {
  let open = 0;
  const sync: HistorySync = new HistorySync(history, (count) => {
    // The smaller count wins, so a call can close layers but never open any. The report on the
    // next line runs while `popped` is still at work.
    open = Math.min(open, count);
    sync.layersChanged(open);
  });
  return {
    history,
    sync,
    open: (count = 1) => sync.layersChanged((open += count)),
    close: (count = 1) => sync.layersChanged((open -= count)),
    userBack: () => {
      history.go(-1);
      sync.popped(history.travel());
    },
    arrive: () => sync.popped(history.travel()),
    // A getter, as a plain property would keep the count from the time of `setUp`.
    get layers() {
      return open;
    },
  };
}

describe('HistorySync', () => {
  it('gives each open layer one history entry, and the base entry a marked state', () => {
    const app = setUp();
    expect(layerOfState(app.history.state)).toBe(0);
    app.open();
    app.open();
    expect(app.history.entries.map(layerOfState)).toEqual([0, 1, 2]);
  });

  it('closes the top layer on a back step by the user, and only that one', () => {
    const app = setUp();
    app.open(2);
    app.userBack();
    expect(app.layers).toBe(1);
    // The entry landed on records 1, which equals the one layer left, so no walk follows.
    expect(app.history.index).toBe(1);
    expect(app.history.walking).toBe(false);
  });

  it('walks history back once when the app closes layers itself', () => {
    const app = setUp();
    app.open(3);
    app.close(3);
    // Three layers closed together queue a single step of -3, which one arrival completes.
    expect(app.history.walking).toBe(true);
    app.arrive();
    expect(app.history.index).toBe(0);
    expect(app.layers).toBe(0);
  });

  it('waits for a walk to end before it adds the entry of a layer opened meanwhile', () => {
    const app = setUp();
    app.open();
    app.close();
    app.open();
    // Nothing is pushed during the walk; the second entry is still that of the closed layer.
    expect(app.history.entries).toHaveLength(2);
    // Lands on 0 with one layer open. As this ends the sync's own walk, it is not taken for a back
    // step, and the entry is pushed now.
    app.arrive();
    expect(app.history.entries.map(layerOfState)).toEqual([0, 1]);
    expect(app.history.index).toBe(1);
    // The layer opened during the walk is still open and still closes with one back step.
    expect(app.layers).toBe(1);
    app.userBack();
    expect(app.layers).toBe(0);
  });

  it('walks back from a forward step onto an entry whose layer is gone', () => {
    const app = setUp();
    app.open();
    app.userBack();
    // The entry ahead still records 1 while no layer is open, so the sync queues a step of -1 on
    // arrival.
    app.history.go(1);
    app.arrive();
    expect(app.history.walking).toBe(true);
    app.arrive();
    expect(app.history.index).toBe(0);
    expect(app.layers).toBe(0);
  });

  it('after a reload, leaves the entries of layers that no longer exist', () => {
    // The last entry is current and records 2, so the constructor itself queues a step of -2,
    // which the first `arrive` carries out.
    const history = new FakeHistory(null, { varnelloLayer: 1 }, { varnelloLayer: 2 });
    const app = setUp(history);
    app.arrive();
    expect(history.index).toBe(0);
    app.open();
    expect(history.entries.map(layerOfState)).toEqual([0, 1]);
  });

  // Between them these fail every check in turn: not an object, not positive, not whole, no count
  // at all.
  it.each([[null], ['text'], [{ varnelloLayer: -1 }], [{ varnelloLayer: 1.5 }], [{}]])(
    'reads no layer from the state %j',
    (state) => expect(layerOfState(state)).toBe(0),
  );
});
