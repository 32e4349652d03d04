import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  logInOutline,
  mailOutline,
  storefront,
} from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { MarketApi, Profile } from '../client/api';
import { Button } from '../ui/button';
import { Icon } from '../ui/icon';
import { hideKeyboard } from '../ui/keyboard';
import { Main, Scroller } from '../ui/layout';
import { useStillShown } from '../ui/still_shown';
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
  onSignedIn: (profile: Profile) => void;
  notice: string | null;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [problems, setProblems] = useState(NO_PROBLEMS);
  // Set at once, so that a second press before the button shows as disabled starts nothing.
  const signingIn = useRef(false);
  const stillShown = useStillShown();

  const submit = async () => {
    if (signingIn.current) return;
    const found = checkSignIn(email, password);
    setProblems(found);
    if (hasProblem(found)) return;
    hideKeyboard();
    signingIn.current = true;
    setBusy(true);
    setError(null);
    try {
      const profile = await api.login(email, password);
      if (stillShown()) onSignedIn(profile);
    } catch (failure) {
      if (stillShown()) setError(String(failure));
    } finally {
      signingIn.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  const shownError = error ?? notice;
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
            <div className="vn-login__error" role="alert" data-testid="sign-in-error">
              <span className="vn-visually-hidden">Error: </span>
              {shownError}
            </div>
          )}
          <form
            className="vn-login__form"
            noValidate
            autoComplete="on"
            onSubmit={(event) => {
              event.preventDefault();
              void submit();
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
              onEnter={() => void submit()}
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
            <Button wide icon={logInOutline} disabled={busy} onTap={() => void submit()}>
              {busy ? 'Signing in…' : 'Sign in'}
            </Button>
          </form>
        </div>
      </Scroller>
    </Main>
  );
}
