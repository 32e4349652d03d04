import { storefront } from 'ionicons/icons';
import { useState } from 'react';
import type { Profile } from '../client/api';
import type { Summary } from '../model/models';
import type { FirstSummary } from './day_summary';
import { MarketClient, useClient } from '../screens/shared/client_context';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { SignInFields } from '../screens/shared/sign_in_fields';
import { Icon } from '../ui/icon';
import { Main, Scroller } from '../ui/layout';
import { checkSignIn, hasProblem, type SignInProblems } from './sign_in_form';
import './login_screen.css';

const NO_PROBLEMS: SignInProblems = { email: null, password: null };

/** The summary's outcome once it has come or failed; none when it was never asked for. */
async function firstSummary(
  summary: Promise<Summary> | undefined,
): Promise<FirstSummary | undefined> {
  if (summary === undefined) return undefined;
  try {
    return { figures: await summary };
  } catch (failure) {
    return { failure: String(failure) };
  }
}

/**
 * The sign-in screen: e-mail and password of a council collector account. Shows the root's
 * `notice` until a sign-in attempt of its own fails.
 */
export function LoginScreen({
  onStarted,
  onSignedIn,
  notice,
}: {
  /** The collector has begun to fill in the form or sent it; called again at every change. */
  onStarted: () => void;
  /**
   * Given the day's summary as well, asked for as soon as the server let the collector in, once
   * it has come or failed.
   */
  onSignedIn: (profile: Profile, summary: FirstSummary | undefined) => void;
  notice: string | null;
}) {
  const api = useClient(MarketClient);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problems, setProblems] = useState(NO_PROBLEMS);
  const submission = useSubmit();
  const { busy } = submission;

  const submit = () => {
    if (busy) return;
    const found = checkSignIn(email, password);
    setProblems(found);
    if (hasProblem(found)) return;
    let summary: Promise<Summary> | undefined;
    const startSummary = () => {
      summary = api.summary();
      summary.catch(() => undefined); // handed to the home shell, which reports it
    };
    onStarted();
    void submission.run(
      async () => {
        const profile = await api.login(email, password, startSummary);
        // Asked for beside the profile, the summary costs the wait no round trip of its own, and
        // the home shell's first render shows the day's figures, or the failure to get them.
        const first = await firstSummary(summary);
        return { profile, first };
      },
      ({ profile, first }) => onSignedIn(profile, first),
    );
  };

  const shownError = submission.error ?? notice;
  return (
    <Main>
      <Scroller>
        <div className="vn-login">
          <div className="vn-login__brand">
            <span className="vn-login__logo">
              <Icon icon={storefront} />
            </span>
            <span className="vn-login__app-title">Varnello</span>
          </div>
          <h1 className="vn-login__heading">Collector sign-in</h1>
          <p className="vn-login__explanation">
            Sign in with your council collector account to take stall rent and daily tickets.
          </p>
          {shownError !== null && (
            <FormError text={shownError} prefixSpoken testId="sign-in-error" />
          )}
          <SignInFields
            className="vn-login__form"
            email={email}
            password={password}
            onEmail={(text) => {
              setEmail(text);
              onStarted();
            }}
            onPassword={(text) => {
              setPassword(text);
              onStarted();
            }}
            problems={problems}
            busy={busy}
            onSubmit={submit}
          />
        </div>
      </Scroller>
    </Main>
  );
}
