import type { Browser } from '@playwright/test';
import { emulateLowEndPhone, phoneContext } from './cold_load';
import { tapSignIn, typedSignIn } from './phone_session';
import { timed } from './probe_driver';

/** What Playwright counts as a quiet network, bounded so a stuck request cannot hold the run. */
const QUIET_NETWORK_TIMEOUT_MS = 20_000;

/**
 * One sign-in on the phone, in a fresh context: the page loaded, the demo collector's e-mail and
 * password typed, and the network quiet (whatever the sign-in screen fetches ahead has come, as
 * it would while a collector types); then from the tap on "Sign in" to the day's total usable.
 * The same for the app and the baselines; the milliseconds of that wait.
 */
export async function signInToFigures(browser: Browser, url: string): Promise<number> {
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
