/*
 * Checks the sign-up rules as plain functions, without drawing a screen. Tables of inputs cover
 * the checks of both steps, then where a refusal leads and which field gets the focus.
 */
import { describe, expect, it } from 'vitest';

import { afterRefusal, checkFirstStep, checkUsername, focusField } from './signupRules.ts';

describe('sign-up rules', () => {
  // Five characters fail and six pass, which pins the minimum length; the first row has both
  // faults and must report the address.
  it.each([
    ['bad address and short password', 'mail.example', '123', 'email'],
    ['address without a full stop after the at sign', 'me.x@example', 'long enough', 'email'],
    ['short password', 'me@example.org', '12345', 'password'],
    ['both fine', 'me@example.org', '123456', null],
  ])('first step: %s', (_name, email, pass, expected) => {
    expect(checkFirstStep(email, pass)).toBe(expected);
  });

  // The names of 16 and 17 characters sit on either side of the upper limit.
  it.each([
    ['UpperCase_9', null],
    ['ab', 'username'],
    ['sixteen_chars_ok', null],
    ['seventeen_chars_x', 'username'],
    ['dot.name', 'username'],
  ])('user name %s', (name, expected) => {
    expect(checkUsername(name)).toBe(expected);
  });

  it.each([
    ['username_taken', { step: 2, error: 'usernameTaken' }],
    ['email_taken', { step: 1, error: 'emailTaken' }],
    ['invalid_email', { step: 1, error: 'emailTaken' }],
  ])('a refusal with %s', (reason, expected) => {
    expect(afterRefusal(reason)).toEqual(expected);
  });

  // The flag outranks the reason: without it, `network_error` would lead to step 1.
  it('keeps step 2 when the service could not be reached', () => {
    expect(afterRefusal('network_error', true)).toEqual({ step: 2, error: 'unreachable' });
    expect(afterRefusal('too_many_signups')).toEqual({ step: 2, error: 'tooMany' });
  });

  // `as const` keeps the literal types that `focusField` demands.
  it.each([
    [1, 'email', 'email'],
    [1, 'emailTaken', 'email'],
    [1, 'password', 'passphrase'],
    [1, null, 'email'],
    [2, 'usernameTaken', 'username'],
    [2, null, 'username'],
  ] as const)('focus in step %i with error %s', (step, error, field) => {
    expect(focusField(step, error)).toBe(field);
  });
});
