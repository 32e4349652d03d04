/*
 * Times cold page loads of the app and its baselines to a usable sign-in field and turns them into
 * report rows. The measuring step takes the loads in turn across the targets and returns one
 * series per target; the reporting step works from those series alone. Both steps tie figures to
 * targets by position, with the app's own series first, so the order of the targets must hold from
 * one to the other.
 */
import type { Scenario } from '../../runner/suite';
import { kb, ms, spread, type Row } from '../../runner/table';
import { baselineRows } from '../baselines';
import type { AppContext, Target } from '../context';
import { checkedLoad, coldLoad as load, type ColdLoad } from '../phone';

const USABLE_BUDGET_MS = 2_500;
/** The most this app's usable moment may be over each baseline's, in BASELINES' order. */
const USABLE_GOALS = [0.5, 1.2];

interface LoadSeries extends Target {
  /** The loads measured, the warm-up not counted. */
  readonly loads: readonly ColdLoad[];
}

/** Bytes on the wire, page included, of what was asked for before the field was usable. */
function bytesUntilUsable(load: ColdLoad): number {
  // Chosen by when a request started, not when it ended: with the field usable at 800 ms, a file
  // asked for at 790 ms counts in full, one asked for at 800 ms not at all.
  const early = load.fetched.filter((fetched) => fetched.startMs < load.usableMs);
  // The sum starts from the page's own bytes, so a load with no early requests still counts its
  // document.
  return early.reduce((sum, fetched) => sum + fetched.encodedBytes, load.document.encodedBytes);
}

/** The app and the baselines loaded cold in turn, to the sign-in screen's e-mail field usable. */
export const coldLoad: Scenario<AppContext, LoadSeries[]> = {
  title: 'E-mail field usable, cold',
  name: 'coldLoad',
  async measure(context) {
    const series = await context.inTurn((target, label) =>
      checkedLoad(load, context.browser, target.url, label),
    );
    // Pairs each target with its loads by index, so the series must come back in the order of the
    // targets.
    return context.targets.map((target, index) => ({ ...target, loads: series[index]! }));
  },
  report(series) {
    const [own] = series;
    const usable = series.map((one) => one.loads.map((load) => load.usableMs));
    // Loads without a paint entry drop out here; the row below then gives a spread only if none
    // did, so four values from five loads read "not reported".
    const lcps = (own?.loads ?? []).flatMap((load) =>
      load.largestContentfulPaintMs === null ? [] : [load.largestContentfulPaintMs],
    );
    const lcp: Row = {
      figure: 'Largest contentful paint',
      measured: lcps.length === own?.loads.length ? { of: spread(lcps), unit: ms } : 'not reported',
    };
    return {
      method: [
        `Each load in a fresh browser context (no cache, service worker blocked), ` +
          `${own?.loads.length} of each target after one warm-up of each. "Usable" is the first ` +
          'animation frame, counted from navigation start, in which the input of the field ' +
          'labelled "Email" is on screen and enabled, the field at least half opaque, the input ' +
          'the topmost element at its centre (nothing covering it), and it takes focus; text ' +
          'typed into it afterwards is checked to arrive. Largest contentful paint: the last ' +
          "entry before that text is typed. Bytes on the wire: the page's and those of every " +
          'request started before the field was usable, as the server sent them.',
      ],
      rows: [
        {
          figure: 'Navigation to a usable e-mail field',
          measured: { of: spread(usable[0] ?? []), unit: ms },
          against: { budget: USABLE_BUDGET_MS, op: '<' },
        },
        ...baselineRows('Navigation to a usable e-mail field', usable, USABLE_GOALS),
        lcp,
        ...baselineRows(
          'Bytes on the wire until usable',
          series.map((one) => one.loads.map(bytesUntilUsable)),
          [],
          kb,
        ),
      ],
    };
  },
};
