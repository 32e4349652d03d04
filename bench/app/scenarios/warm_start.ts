import type { Scenario } from '../../runner/suite';
import { baselineRows } from '../baselines';
import type { AppContext } from '../context';
import { checkedLoad, warmLoad } from '../phone';

/** The most this app's warm start may be over each baseline's, in BASELINES' order. */
const WARM_START_GOALS = [0.7, undefined];

/** The app and the baselines started from their service workers in turn. */
export const warmStart: Scenario<AppContext, number[][]> = {
  title: 'Warm start',
  name: 'warmStart',
  measure: (context) =>
    context.inTurn(
      async (target, label) =>
        (await checkedLoad(warmLoad, context.browser, target.url, label)).usableMs,
    ),
  report(series) {
    return {
      method: [
        'A fresh context loads the page once and waits until its service worker is active (its ' +
          'cache filled); then a new page loads it, timed as a cold load is, with the ' +
          "browser's HTTP cache off, so the files come from the service worker. " +
          `${series[0]?.length} of each target after one warm-up of each.`,
      ],
      rows: baselineRows(
        'Warm start (service worker) to the e-mail field usable',
        series,
        WARM_START_GOALS,
      ),
    };
  },
};
