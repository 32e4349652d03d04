import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  logInOutline,
  mailOutline,
  storefront,
} from 'ionicons/icons';
import { useState } from 'react';
import type { MarketApi, Profile } from '../client/api';
import type { Summary } from '../model/models';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { Button } from '../ui/button';
import { Icon } from '../ui/icon';
import { Main, Scroller } from '../ui/layout';
import { IconButton } from '../ui/tappable';
import { TextField } from '../ui/text_field';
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
  const [obscure, setObscure] = useState(true);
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
          <form
            className="vn-login__form"
            noValidate
            autoComplete="on"
            onSubmit={(event) => {
              event.preventDefault();
              submit();
            }}
          >
            <TextField
              label="Email"
              icon={mailOutline}
              // Text with the e-mail keyboard: an e-mail input would trim the text and rewrite
              // a non-ASCII domain before the check and the sign-in see it.
              type="text"
              inputMode="email"
              autocomplete="username"
              name="username"
              enterKeyHint="next"
              value={email}
              onChange={setEmail}
              error={problems.email}
            />
            <TextField
              label="Password"
              icon={lockClosedOutline}
              type={obscure ? 'password' : 'text'}
              autocomplete="current-password"
              name="password"
              enterKeyHint="go"
              value={password}
              onChange={setPassword}
              onEnter={() => submit()}
              error={problems.password}
              end={
                <IconButton
                  slot="end"
                  icon={obscure ? eyeOutline : eyeOffOutline}
                  label={obscure ? 'Show password' : 'Hide password'}
                  onTap={() => setObscure((hidden) => !hidden)}
                />
              }
            />
            <Button wide icon={logInOutline} disabled={busy} onTap={() => submit()}>
              {busy ? 'Signing in…' : 'Sign in'}
            </Button>
          </form>
        </div>
      </Scroller>
    </Main>
  );
}
