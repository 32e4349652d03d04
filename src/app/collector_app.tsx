import { useCallback, useEffect, useRef, useState } from 'react';
import type { MarketApi, Profile } from '../client/api';
import { MarketClient } from '../screens/shared/client_context';
import { afterPaint } from '../ui/after_paint';
import { Navigator, type NavigatorHandle } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useStillShown } from '../ui/still_shown';
import type { FirstSummary } from './day_summary';
import { useSessionGate } from './session_gate';
import { LoginScreen } from './login_screen';
import { Stage } from './stage';

// The home shell and its screens load after the sign-in screen, in a chunk of their own.
type HomeModule = typeof import('./collector_home');
const loadHome = (): Promise<HomeModule> => import('./collector_home');

/**
 * The root: the session gate shows exactly one of the progress screen (while the last session is
 * being resumed), the sign-in screen and the home shell. The home shell is made behind the
 * sign-in screen while the collector fills it in, and shown in the render that signs in, with the
 * day's figures.
 */
export function CollectorApp({
  api,
  resume,
}: {
  api: MarketApi;
  /** Whether there may be a session of the last run to resume: false when none was stored. */
  resume: boolean;
}) {
  // Closes every screen pushed over the first page (`_navigatorKey`).
  const navigator = useRef<NavigatorHandle>(null);
  // Rendered as it is once loaded: through lazy(), a fallback would be held for a while longer.
  const [home, setHome] = useState<HomeModule | null>(null);
  // The summary that the sign-in of this session got; none after a resume.
  const [firstSummary, setFirstSummary] = useState<FirstSummary>();
  // Whether the home shell is to be made ahead of a sign-in.
  const [preparing, setPreparing] = useState(false);
  // Counts sessions that ended: each session gets a home shell of its own, never an earlier one's.
  const [ended, setEnded] = useState(0);
  // Set once the collector has begun on the sign-in form.
  const started = useRef(false);
  const shellEnded = useCallback(() => {
    setFirstSummary(undefined);
    setEnded((count) => count + 1);
    // The next shell is made when the next sign-in begins, not while this one is taken down.
    started.current = false;
    setPreparing(false);
  }, []);
  const sessionExpired = useCallback(() => {
    navigator.current?.popToRoot();
    shellEnded();
  }, [shellEnded]);
  const gate = useSessionGate(api, { resume, onEnded: sessionExpired });
  const { restoring, profile, signedOut } = gate;
  const stillShown = useStillShown();

  // Fetched while the collector types, so that signing in does not wait for it.
  useEffect(() => {
    if (restoring) return;
    loadHome().then(
      (module) => {
        if (stillShown()) setHome(() => module);
      },
      () => undefined,
    );
  }, [restoring, stillShown]);

  // Once the collector has begun on the sign-in form, the home shell is made behind it, in a
  // pause of the typing, so that a sign-in finds it ready. Not earlier: the start of the app
  // and its first usable field come first.
  const formStarted = useCallback(() => {
    if (started.current) return;
    started.current = true;
    afterPaint(() => {
      if (stillShown()) setPreparing(true);
    });
  }, [stillShown]);
  const { signedIn } = gate;
  const signedInHere = useCallback(
    (admitted: Profile, summary: FirstSummary | undefined) => {
      signedIn(admitted);
      setFirstSummary(summary);
    },
    [signedIn],
  );
  const endSession = useCallback(() => {
    signedOut();
    shellEnded();
  }, [signedOut, shellEnded]);

  let page;
  if (restoring) {
    page = <Progress />;
  } else {
    const shellMade = home !== null && (profile !== null || preparing);
    page = (
      <>
        {shellMade && (
          <Stage key={`home-${ended}`} waiting={profile === null}>
            <home.CollectorHome
              profile={profile}
              firstSummary={firstSummary}
              onSignedOut={endSession}
            />
          </Stage>
        )}
        {profile === null && (
          <Stage key="sign-in">
            <LoginScreen onStarted={formStarted} onSignedIn={signedInHere} notice={gate.notice} />
          </Stage>
        )}
        {!shellMade && profile !== null && <Progress key="progress" />}
      </>
    );
  }
  return (
    <MarketClient.Provider value={api}>
      <Navigator ref={navigator}>{page}</Navigator>
    </MarketClient.Provider>
  );
}
