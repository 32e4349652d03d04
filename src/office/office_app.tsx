import { useEffect, useState } from 'react';
import type { Profile } from '../client/profile';
import { Progress } from '../ui/progress';
import { useStillShown } from '../ui/still_shown';
import { OfficeClient } from './office_client';
import { OfficeConsole } from './office_console';
import type { OfficeApi } from './office_api';
import { SignInPage } from './sign_in_page';

export const START_FAILED = 'Unable to reach the server. Check your connection.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Makes `onEnded` the client's handler of an ended session; the teardown also closes the client. */
function watchSession(api: OfficeApi, onEnded: () => void): () => void {
  api.onSessionExpired = onEnded;
  return () => {
    api.onSessionExpired = null;
    api.dispose();
  };
}

/**
 * The console's root, with the same session gate as the collector's app: progress while the kept
 * sign-in is resumed, then the sign-in page or the console; a session the server ends comes back
 * to the sign-in page with a notice.
 */
export function OfficeApp({ api }: { api: OfficeApi }) {
  const [profile, setProfile] = useState<Profile | null>(null);
  const [restoring, setRestoring] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  const stillShown = useStillShown();

  useEffect(() => {
    const stopWatching = watchSession(api, () => {
      if (!stillShown()) return;
      setProfile(null);
      setNotice(SESSION_ENDED);
    });
    api
      .restore()
      .then(
        (resumed) => {
          if (stillShown()) setProfile(resumed);
        },
        () => {
          if (stillShown()) setNotice(START_FAILED);
        },
      )
      .finally(() => {
        if (stillShown()) setRestoring(false);
      });
    return stopWatching;
  }, [api, stillShown]);

  let page;
  if (restoring) {
    page = <Progress />;
  } else if (profile === null) {
    page = (
      <SignInPage
        notice={notice}
        onSignedIn={(signedIn) => {
          setNotice(null);
          setProfile(signedIn);
        }}
      />
    );
  } else {
    page = (
      <OfficeConsole
        profile={profile}
        onSignedOut={() => {
          setProfile(null);
        }}
      />
    );
  }
  return <OfficeClient.Provider value={api}>{page}</OfficeClient.Provider>;
}
