/*
 * Checks the account forms' rules as plain functions, with no screen and no request. Tables cover
 * the password form's message and button state and the text chosen for a refused request, and
 * exact comparisons cover the Sealguard labels. A changed wording or a changed order of the rules
 * shows up here first.
 */
import { describe, expect, it } from 'vitest';

import { RequestError } from '../../../core/index.ts';
import {
  INCORRECT_PASSWORD,
  MUST_DIFFER,
  MUST_MATCH,
  OLD_INVALID,
  passwordChecks,
  refusalText,
  sealguardWords,
  TOO_SHORT,
  UNREACHABLE,
} from './accountRules.ts';
import { TOO_MANY_ATTEMPTS } from './settingsRules.ts';

describe('the password change checks', () => {
  it.each([
    // old, new, confirmation → message, button enabled
    ['', '', '', '', false],
    ['old-pass', '', '', '', false],
    ['old-pass', 'new-pass', '', '', false],
    ['', 'new-pass', 'new-pass', '', false],
    ['old-pass', 'new-pass', 'new-pass', '', true],
    ['old-pass', 'new-pass', 'new-pas', MUST_MATCH, false],
    ['', 'new-pass', 'other', MUST_MATCH, false],
    ['same-pass', 'same-pass', 'same-pass', MUST_DIFFER, false],
    ['same-pass', 'same-pass', '', MUST_DIFFER, false],
    // differs from its confirmation and equals the old one: the second message wins
    ['same-pass', 'same-pass', 'something-else', MUST_DIFFER, false],
    // an empty old password never equals an empty new one
    ['', '', 'x', MUST_MATCH, false],
  ])('old %j, new %j, confirmation %j: %j', (old, next, confirm, message, enabled) => {
    // Message and button are compared together because an empty message does not mean a usable
    // form: with one field still empty the form stays quiet but disabled.
    expect(passwordChecks(old, next, confirm)).toEqual({ message, enabled });
  });
});

describe('what a refusal says', () => {
  // The middle column is the text the calling form supplies for a wrong password. The same 403
  // error appears with two such texts to show that it is passed through, while a bad length, a
  // throttle and an unreachable service override it.
  it.each([
    [new RequestError('invalid_pass_length', 400), OLD_INVALID, TOO_SHORT],
    [new RequestError('invalid_trelm_or_pass', 403), OLD_INVALID, OLD_INVALID],
    [new RequestError('invalid_trelm_or_pass', 403), INCORRECT_PASSWORD, INCORRECT_PASSWORD],
    [new RequestError('too_many_attempts', 429), INCORRECT_PASSWORD, TOO_MANY_ATTEMPTS],
    [new RequestError('network_error'), OLD_INVALID, UNREACHABLE],
    [new RequestError('internal', 500), INCORRECT_PASSWORD, UNREACHABLE],
  ])('%s', (error, wrong, text) => {
    expect(refusalText(error, wrong)).toBe(text);
  });
});

describe('the Sealguard words', () => {
  // The flag is the reverse of recovery: Sealguard on means that password recovery is switched
  // off, so the form offers to enable it.
  it('offer to enable recovery while Sealguard is on, and to disable it while off', () => {
    expect(sealguardWords(true)).toEqual({
      header: 'Enable password recovery',
      confirm: 'Enter your password to confirm you want to enable password recovery.',
      button: 'Enable Password Recovery',
    });
    expect(sealguardWords(false)).toEqual({
      header: 'disable password recovery',
      confirm: 'Enter your password to confirm you want to disable password recovery.',
      button: 'Disable Password Recovery',
    });
  });
});
