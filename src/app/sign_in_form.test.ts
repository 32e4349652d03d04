/*
 * Runs checkSignIn over a table of inputs and expected messages, and holds hasProblem to the same
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { checkSignIn, EMAIL_MESSAGE, hasProblem, PASSWORD_MESSAGE } from './sign_in_form';

describe('checkSignIn', () => {
  // '  @  ' passes because only an "@" is looked for, and '   ' because an untrimmed password is
  // not empty.
  it.each([
    ['', 'secret', EMAIL_MESSAGE, null],
    ['collector.example.org', 'secret', EMAIL_MESSAGE, null],
    ['  @  ', 'secret', null, null],
    ['a@b', '', null, PASSWORD_MESSAGE],
    ['a@b', '   ', null, null],
    ['', '', EMAIL_MESSAGE, PASSWORD_MESSAGE],
  ])('e-mail %j with password %j', (email, password, emailMessage, passwordMessage) => {
    const problems = checkSignIn(email, password);
    expect(problems).toEqual({ email: emailMessage, password: passwordMessage });
    expect(hasProblem(problems)).toBe(emailMessage !== null || passwordMessage !== null);
  });
});
