import { useCallback, useEffect, useState } from 'react';
import type { Profile } from '../client/profile';
import type { SessionClient } from '../client/session_client';
import { useStillShown } from '../ui/still_shown';

/** The notice after a start without an answer from the server, whatever the failure said. */
export const START_FAILED = 'Unable to reach the server. Check your connection.';
/** The notice after the server has ended the session. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/**
 * Makes `onSessionEnded` the handler that `client` calls when the server has ended the session.
 * The returned teardown, for when the root goes, unsets it and disposes of `client`; the stored
 * refresh token stays, so the next start resumes the session.
 */
function watchSession(client: SessionClient, onSessionEnded: () => void): () => void {
  client.onSessionExpired = onSessionEnded;
  return () => {
    client.onSessionExpired = null;
    client.dispose();
  };
}

export interface SessionGate {
  /** True while the kept sign-in is being resumed: the root shows progress meanwhile. */
  readonly restoring: boolean;
  /** The signed-in account, as the client's role policy admitted it; null signed out. */
  readonly profile: Profile | null;
  /** What the sign-in shows until an attempt of its own: a failed start, an ended session. */
  readonly notice: string | null;
  /** A sign-in here has been admitted: its notice goes. */
  signedIn(profile: Profile): void;
  /** Signed out here: back to the sign-in, with the notice it had. */
  signedOut(): void;
}

/**
 * The gate of an app's root, the same for the collector's app and the office's console: the
 * client, under its role's policy, decides who is let in (a refusal comes back as the sign-in's
 * failure); the gate resumes the kept sign-in at start, unless `resume` says there is none, and
 * takes a session that the server ends back to the sign-in with a notice, after `onEnded`. The
 * client is the root's for as long as the root is up, so `client`, `resume` and `onEnded` keep
 * their identity: a change would end the watch, which disposes of the client.
 */
export function useSessionGate(
  client: SessionClient,
  { resume = true, onEnded }: { resume?: boolean; onEnded?: () => void } = {},
): SessionGate {
  const [profile, setProfile] = useState<Profile | null>(null);
  const [restoring, setRestoring] = useState(resume);
  const [notice, setNotice] = useState<string | null>(null);
  const stillShown = useStillShown();

  useEffect(() => {
    const stopWatching = watchSession(client, () => {
      if (!stillShown()) return;
      onEnded?.();
      setProfile(null);
      setNotice(SESSION_ENDED);
    });
    if (resume) {
      client
        .restore()
        .then(
          (resumed) => {
            if (stillShown() && resumed !== null) setProfile(resumed);
          },
          () => {
            if (stillShown()) setNotice(START_FAILED);
          },
        )
        .finally(() => {
          if (stillShown()) setRestoring(false);
        });
    }
    return stopWatching;
  }, [client, resume, stillShown, onEnded]);

  const signedIn = useCallback((admitted: Profile) => {
    setProfile(admitted);
    setNotice(null);
  }, []);
  const signedOut = useCallback(() => setProfile(null), []);
  return { restoring, profile, notice, signedIn, signedOut };
}
