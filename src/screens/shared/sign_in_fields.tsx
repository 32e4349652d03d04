import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  logInOutline,
  mailOutline,
} from 'ionicons/icons';
import { useState } from 'react';
import { Button } from '../../ui/button';
import { IconButton } from '../../ui/tappable';
import { TextField } from '../../ui/text_field';

export interface SignInFieldProblems {
  readonly email: string | null;
  readonly password: string | null;
}

/**
 * The e-mail and password fields with "Sign in", as the collector app and the office console
 * both ask for them; the checks and the request stay with each caller.
 */
export function SignInFields({
  email,
  password,
  onEmail,
  onPassword,
  problems,
  busy,
  onSubmit,
  className,
}: {
  email: string;
  password: string;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  problems: SignInFieldProblems;
  busy: boolean;
  onSubmit: () => void;
  className?: string;
}) {
  const [obscure, setObscure] = useState(true);
  return (
    <form
      className={className}
      noValidate
      autoComplete="on"
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      <TextField
        label="Email"
        icon={mailOutline}
        // Text with the e-mail keyboard: an e-mail input would trim the text and rewrite a
        // non-ASCII domain before the check and the sign-in see it.
        type="text"
        inputMode="email"
        autocomplete="username"
        name="username"
        enterKeyHint="next"
        value={email}
        onChange={onEmail}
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
        onChange={onPassword}
        onEnter={onSubmit}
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
      <Button wide icon={logInOutline} disabled={busy} onTap={onSubmit}>
        {busy ? 'Signing in…' : 'Sign in'}
      </Button>
    </form>
  );
}
