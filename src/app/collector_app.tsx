import { useCallback, useEffect, useRef, useState } from 'react';
import type { MarketApi, Profile } from '../client/api';
import type { Summary } from '../model/models';
import { Navigator, type NavigatorHandle } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useStillShown } from '../ui/still_shown';
import { LoginScreen } from './login_screen';

/** The notice after a start without an answer from the server, whatever the failure said. */
export const START_FAILED = 'Unable to reach the server. Check your connection.';
/** The notice after the server has ended the session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

// The home shell and its screens load after the sign-in screen, in a chunk of their own.
type HomeModule = typeof import('./collector_home');
const loadHome = (): Promise<HomeModule> => import('./collector_home');

/** A signed-in session: its profile and, after a sign-in here, the summary already asked for. */
interface Session {
  readonly profile: Profile;
  readonly firstSummary: Summary | Promise<Summary> | undefined;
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
 * last session is being resumed), the sign-in screen and the home shell.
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
  const stillShown = useStillShown();

  useEffect(() => {
    const stopWatching = watchSession(api, () => {
      if (!stillShown()) return;
      navigator.current?.popToRoot();
      setSession(null);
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
  }, [api, resume, stillShown]);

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

  const signedIn = useCallback(
    (profile: Profile, firstSummary: Summary | Promise<Summary> | undefined) => {
      setSession({ profile, firstSummary });
      setError(null);
    },
    [],
  );
  const signedOut = useCallback(() => setSession(null), []);

  let page;
  if (restoring) {
    page = <Progress />;
  } else if (session === null) {
    page = <LoginScreen api={api} onSignedIn={signedIn} notice={error} />;
  } else if (home === null) {
    page = <Progress />;
  } else {
    page = (
      <home.CollectorHome
        api={api}
        profile={session.profile}
        firstSummary={session.firstSummary}
        onSignedOut={signedOut}
      />
    );
  }
  return <Navigator ref={navigator}>{page}</Navigator>;
}
