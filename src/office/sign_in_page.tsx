import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  logInOutline,
  mailOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import type { Profile } from '../client/profile';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { Button } from '../ui/button';
import { IconButton } from '../ui/tappable';
import { TextField } from '../ui/text_field';
import type { OfficeApi } from './office_api';

export const EMAIL_NEEDED = 'Enter your office email.';
export const PASSWORD_NEEDED = 'Enter your password.';

/**
 * The console's sign-in: e-mail and password of a market office account. Shows the notice it is
 * given (the end of a session, no server at start) until a sign-in of its own fails.
 */
export function SignInPage({
  api,
  notice,
  onSignedIn,
}: {
  api: OfficeApi;
  notice: string | null;
  onSignedIn: (profile: Profile) => void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [problems, setProblems] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const submission = useSubmit();

  const submit = () => {
    if (submission.busy) return;
    const found = {
      email: email.includes('@') ? null : EMAIL_NEEDED,
      password: password === '' ? PASSWORD_NEEDED : null,
    };
    setProblems(found);
    if (found.email !== null || found.password !== null) return;
    void submission.run(() => api.login(email, password), onSignedIn);
  };

  const shownError = submission.error ?? notice;
  return (
    <main className="vo-sign-in">
      <div className="vo-sign-in__card">
        <p className="vo-brand">Varnello market office</p>
        <h1>Office sign-in</h1>
        <p>
          Sign in with your market office account to decide top-ups, look after collectors and
          reconcile the day.
        </p>
        {shownError !== null && <FormError text={shownError} prefixSpoken />}
        <form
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
            inputMode="email"
            autocomplete="username"
            name="username"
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
            value={password}
            onChange={setPassword}
            onEnter={submit}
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
          <Button wide icon={logInOutline} disabled={submission.busy} onTap={submit}>
            {submission.busy ? 'Signing in…' : 'Sign in'}
          </Button>
        </form>
      </div>
    </main>
  );
}
