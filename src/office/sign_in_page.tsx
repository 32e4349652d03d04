/*
 * Checks the typed e-mail and password locally, then sends them to the office client and passes
 * the profile it returns to the parent. One submission state guards against a second attempt and
 * supplies the error, which takes the place of the parent's notice.
 */
import { useState } from 'react';
import type { Profile } from '../client/profile';
import { useClient } from '../screens/shared/client_context';
import { FormError } from '../screens/shared/form_error';
import { useSubmit } from '../screens/shared/hooks/use_submit';
import { SignInFields } from '../screens/shared/sign_in_fields';
import { OfficeClient } from './office_client';

export const EMAIL_NEEDED = 'Enter your office email.';
export const PASSWORD_NEEDED = 'Enter your password.';

/**
 * The console's sign-in: e-mail and password of a market office account. Shows the notice it is
 * given (the end of a session, no server at start) until a sign-in of its own fails.
 */
export function SignInPage({
  notice,
  onSignedIn,
}: {
  notice: string | null;
  onSignedIn: (profile: Profile) => void;
}) {
  const api = useClient(OfficeClient);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problems, setProblems] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const submission = useSubmit();

  const submit = () => {
    // Guards the function itself, so a second submit does nothing while a login is under way.
    if (submission.busy) return;
    // A light check that only catches slips: "office@" passes, as does a password of spaces, and
    // the server decides the rest. Both fields are checked together so that both messages can show
    // at once.
    const found = {
      email: email.includes('@') ? null : EMAIL_NEEDED,
      password: password === '' ? PASSWORD_NEEDED : null,
    };
    // Set even when nothing is wrong, which clears the messages of an earlier attempt.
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
        <SignInFields
          email={email}
          password={password}
          onEmail={setEmail}
          onPassword={setPassword}
          problems={problems}
          busy={submission.busy}
          onSubmit={submit}
        />
      </div>
    </main>
  );
}
