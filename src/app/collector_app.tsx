import { useCallback, useEffect, useRef, useState } from 'react';
import type { MarketApi, Profile } from '../client/api';
import { MarketClient } from '../screens/shared/client_context';
import { afterPaint } from '../ui/after_paint';
import { Navigator, type NavigatorHandle } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useStillShown } from '../ui/still_shown';
import type { FirstSummary } from './day_summary';
import { LoginScreen } from './login_screen';
import { Stage } from './stage';

/** The notice after a start without an answer from the server, whatever the failure said. */
export const START_FAILED = 'Unable to reach the server. Check your connection.';
/** The notice after the server has ended the session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

// The home shell and its screens load after the sign-in screen, in a chunk of their own.
type HomeModule = typeof import('./collector_home');
const loadHome = (): Promise<HomeModule> => import('./collector_home');

/** A signed-in session: its profile and, after a sign-in here, the summary it got. */
interface Session {
  readonly profile: Profile;
  readonly firstSummary: FirstSummary | undefined;
}

/**
 * Makes `onSessionEnded` the handler that `api` calls when the server has ended the session. The
 * returned teardown, for when the root goes, unsets it and disposes of `api`; the stored refresh
 * token stays, so the next start resumes the session.
 */
function watchSession(api: MarketApi, onSessionEnded: () => void): () => void {
  api.onSessionExpired = onSessionEnded;
  return () => {
    api.onSessionExpired = null;
    api.dispose();
  };
}

/**
 * The root: owns the session's `Profile` and shows exactly one of the progress screen (while the
 * last session is being resumed), the sign-in screen and the home shell. The home shell is made
 * behind the sign-in screen while the collector fills it in, and shown in the render that signs
 * in, with the day's figures.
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
  const [session, setSession] = useState<Session | null>(null);
  // Rendered as it is once loaded: through lazy(), a fallback would be held for a while longer.
  const [home, setHome] = useState<HomeModule | null>(null);
  const [restoring, setRestoring] = useState(resume);
  const [error, setError] = useState<string | null>(null);
  // Whether the home shell is to be made ahead of a sign-in.
  const [preparing, setPreparing] = useState(false);
  // Counts sessions that ended: each session gets a home shell of its own, never an earlier one's.
  const [ended, setEnded] = useState(0);
  // Set once the collector has begun on the sign-in form.
  const started = useRef(false);
  const endSession = useCallback(() => {
    setSession(null);
    setEnded((count) => count + 1);
    // The next shell is made when the next sign-in begins, not while this one is taken down.
    started.current = false;
    setPreparing(false);
  }, []);
  const stillShown = useStillShown();

  useEffect(() => {
    const stopWatching = watchSession(api, () => {
      if (!stillShown()) return;
      navigator.current?.popToRoot();
      endSession();
      setError(SESSION_ENDED);
    });
    if (!resume) return stopWatching;
    api
      .restore()
      .then(
        (resumed) => {
          if (stillShown() && resumed !== null) {
            setSession({ profile: resumed, firstSummary: undefined });
          }
        },
        () => {
          if (stillShown()) setError(START_FAILED);
        },
      )
      .finally(() => {
        if (stillShown()) setRestoring(false);
      });
    return stopWatching;
  }, [api, resume, stillShown, endSession]);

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
  const signedIn = useCallback((profile: Profile, firstSummary: FirstSummary | undefined) => {
    setSession({ profile, firstSummary });
    setError(null);
  }, []);

  let page;
  if (restoring) {
    page = <Progress />;
  } else {
    const shellMade = home !== null && (session !== null || preparing);
    page = (
      <>
        {shellMade && (
          <Stage key={`home-${ended}`} waiting={session === null}>
            <home.CollectorHome
              profile={session?.profile ?? null}
              firstSummary={session?.firstSummary}
              onSignedOut={endSession}
            />
          </Stage>
        )}
        {session === null && (
          <Stage key="sign-in">
            <LoginScreen onStarted={formStarted} onSignedIn={signedIn} notice={error} />
          </Stage>
        )}
        {!shellMade && session !== null && <Progress key="progress" />}
      </>
    );
  }
  return (
    <MarketClient.Provider value={api}>
      <Navigator ref={navigator}>{page}</Navigator>
    </MarketClient.Provider>
  );
}
