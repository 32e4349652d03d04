import { storefront } from 'ionicons/icons';
import { useState } from 'react';
import type { MarketApi, Profile } from '../client/api';
import type { Summary } from '../model/models';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { SignInFields } from '../screens/shared/sign_in_fields';
import { Icon } from '../ui/icon';
import { Main, Scroller } from '../ui/layout';
import { checkSignIn, hasProblem, type SignInProblems } from './sign_in_form';
import './login_screen.css';

const NO_PROBLEMS: SignInProblems = { email: null, password: null };

/**
 * The sign-in screen: e-mail and password of a council collector account. Shows the root's
 * `notice` until a sign-in attempt of its own fails.
 */
export function LoginScreen({
  api,
  onSignedIn,
  notice,
}: {
  api: MarketApi;
  /**
   * Given the day's summary as well, asked for as soon as the server let the collector in: the
   * summary itself when it came with the profile, its failed request otherwise.
   */
  onSignedIn: (profile: Profile, summary: Summary | Promise<Summary> | undefined) => void;
  notice: string | null;
}) {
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
      summary.catch(() => undefined); // the home shell reports it
    };
    void submission.run(
      async () => {
        const profile = await api.login(email, password, startSummary);
        // Asked for beside the profile, the summary costs the wait no round trip of its own, and
        // the home shell's first render can show the day's figures instead of a progress screen.
        const figures = await summary?.catch(() => undefined);
        return { profile, figures };
      },
      ({ profile, figures }) => onSignedIn(profile, figures ?? summary),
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
            onEmail={setEmail}
            onPassword={setPassword}
            problems={problems}
            busy={busy}
            onSubmit={submit}
          />
        </div>
      </Scroller>
    </Main>
  );
}
