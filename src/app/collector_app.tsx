import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { MarketApi, Profile } from '../client/api';
import { Navigator, type NavigatorHandle } from '../ui/navigator';
import { Progress } from '../ui/progress';
import { useStillShown } from '../ui/still_shown';
import { LoginScreen } from './login_screen';

/** The notice after a start without an answer from the server, whatever the failure said. */
export const START_FAILED = 'Unable to reach the server. Check your connection.';
/** The notice after the server has ended the session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

// The home shell and its screens load after the sign-in screen, in a chunk of their own.
const loadHome = () => import('./collector_home');
const CollectorHome = lazy(() => loadHome().then((module) => ({ default: module.CollectorHome })));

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
export function CollectorApp({ api }: { api: MarketApi }) {
  // Closes every screen pushed over the first page (`_navigatorKey`).
  const navigator = useRef<NavigatorHandle>(null);
  const [profile, setProfile] = useState<Profile | null>(null);
  const [restoring, setRestoring] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const stillShown = useStillShown();

  useEffect(() => {
    const stopWatching = watchSession(api, () => {
      if (!stillShown()) return;
      navigator.current?.popToRoot();
      setProfile(null);
      setError(SESSION_ENDED);
    });
    api
      .restore()
      .then(
        (resumed) => {
          if (stillShown()) setProfile(resumed);
        },
        () => {
          if (stillShown()) setError(START_FAILED);
        },
      )
      .finally(() => {
        if (stillShown()) setRestoring(false);
      });
    return stopWatching;
  }, [api, stillShown]);

  // Fetched while the collector types, so that signing in does not wait for it.
  useEffect(() => {
    if (!restoring) loadHome().catch(() => undefined);
  }, [restoring]);

  const signedIn = useCallback((signedInProfile: Profile) => {
    setProfile(signedInProfile);
    setError(null);
  }, []);
  const signedOut = useCallback(() => setProfile(null), []);

  let page;
  if (restoring) {
    page = <Progress />;
  } else if (profile === null) {
    page = <LoginScreen api={api} onSignedIn={signedIn} notice={error} />;
  } else {
    page = (
      <Suspense fallback={<Progress />}>
        <CollectorHome api={api} profile={profile} onSignedOut={signedOut} />
      </Suspense>
    );
  }
  return <Navigator ref={navigator}>{page}</Navigator>;
}
