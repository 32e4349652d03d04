/** The checks of the sign-in form, run only when the collector presses "Sign in". */

export const EMAIL_MESSAGE = 'Enter your collector email.';
export const PASSWORD_MESSAGE = 'Enter your password.';

export interface SignInProblems {
  readonly email: string | null;
  readonly password: string | null;
}

/**
 * An e-mail passes when it holds an "@" anywhere (nothing else is checked, nothing trimmed; the
 * server has the last word); a password passes when it is not empty, spaces included.
 */
export function checkSignIn(email: string, password: string): SignInProblems {
  return {
    email: email.includes('@') ? null : EMAIL_MESSAGE,
    password: password === '' ? PASSWORD_MESSAGE : null,
  };
}

export function hasProblem(problems: SignInProblems): boolean {
  return problems.email !== null || problems.password !== null;
}
