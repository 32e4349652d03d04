import type { Browser } from '@playwright/test';
import type { Scenario } from '../../runner/suite';
import { baselineRows } from '../baselines';
import type { AppContext } from '../context';
import { emulateLowEndPhone, phoneContext } from '../phone';
import { timed } from '../probe_driver';
import { tapSignIn, typedSignIn } from '../session';

/** The most this app's sign-in may be over each baseline's, in BASELINES' order. */
const SIGN_IN_GOALS = [1.05, 1.05];
/** What Playwright counts as a quiet network, bounded so a stuck request cannot hold the run. */
const QUIET_NETWORK_TIMEOUT_MS = 20_000;

/**
 * One sign-in on the phone, in a fresh context: the page loaded, the demo collector's e-mail and
 * password typed, and the network quiet (whatever the sign-in screen fetches ahead has come, as
 * it would while a collector types); then from the tap on "Sign in" to the day's total usable.
 * The same for the app and the baselines; the milliseconds of that wait.
 */
async function signInToFigures(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulateLowEndPhone(cdp);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await typedSignIn(page, url);
    await page
      .waitForLoadState('networkidle', { timeout: QUIET_NETWORK_TIMEOUT_MS })
      .catch(() => undefined);
    const shown = await timed(page, 'figures', () => tapSignIn(page));
    return shown.ms;
  } finally {
    await context.close();
  }
}

/** The app and the baselines signed in to in turn, to the day's figures. */
export const signIn: Scenario<AppContext, number[][]> = {
  title: "Sign-in to the day's figures",
  name: 'signIn',
  measure: (context) =>
    context.inTurn(async (target, label) => {
      const ms = await signInToFigures(context.browser, target.url);
      console.log(`  ${label}: ${ms.toFixed(0)} ms`);
      return ms;
    }),
  report(series) {
    return {
      method: [
        "A fresh page, the demo collector's e-mail and password typed, the network left to go " +
          'quiet (what the sign-in screen fetches ahead has come); then from the tap on "Sign ' +
          "in\" (the click's time stamp) to just after the frame in which the day's total " +
          '(`[data-testid="today-total"]`) is on screen, at least half opaque and topmost at ' +
          'its centre: in this app, the Collect tab of the home shell. ' +
          `${series[0]?.length} of each target after one warm-up of each.`,
      ],
      rows: baselineRows('Tap on "Sign in" to the day\'s figures', series, SIGN_IN_GOALS),
    };
  },
};
