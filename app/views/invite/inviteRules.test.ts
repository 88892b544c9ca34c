/*
 * Holds the invitation rules to tables of typed input and expected result, without rendering a
 * form. The cases share no changing state, so their order does not matter. Number and address go
 * through thin wrappers, so these tables also pin the core functions behind them.
 */
import { describe, expect, it } from 'vitest';

import {
  friendRoute,
  inviteTabRoute,
  matchesSearch,
  sendFailure,
  smsNumber,
  validEmail,
} from './inviteRules.ts';

// Ten digits get a 1 in front, and eleven must already start with it. The area code may not begin
// with 0 or 1, which is why 0155550134 and 10155550134 both give null.
describe('the SMS number', () => {
  it.each([
    ['4155550134', '14155550134'],
    ['(415) 555-0134', '14155550134'],
    ['14155550134', '14155550134'],
    ['+1 415 555 0134', '14155550134'],
    ['0155550134', null],
    ['1155550134', null],
    ['10155550134', null],
    ['24155550134', null],
    ['415555013', null],
    ['141555501345', null],
    ['', null],
  ])('%j is sent as %j', (typed, sent) => {
    expect(smsNumber(typed)).toBe(sent);
  });
});

describe('the e-mail address', () => {
  it.each([
    ['amy@example.org', true],
    ['a@b.c', true],
    ['first last@example.org', true],
    ['amy@example', false],
    ['amy.example.org', false],
    ['@example.org', false],
    ['amy@.org', false],
    ['amy@example.', false],
    ['', false],
  ])('%j is accepted: %s', (typed, ok) => {
    expect(validEmail(typed)).toBe(ok);
  });
});

describe('the friend search', () => {
  const names = ['avery (work)', 'bo okafor', 'carmen ruiz'];
  // Typed signs count as plain characters, not as a pattern, so "." finds nothing here. "O" finds
  // "avery (work)" through the o in work.
  it.each([
    ['(', ['avery (work)']],
    ['.', []],
    ['O', ['avery (work)', 'bo okafor']],
    ['', names],
    ['r r', []],
  ])('%j shows %j', (typed, shown) => {
    expect(names.filter((n) => matchesSearch(n, typed))).toEqual(shown);
  });
});

describe('routes and failures', () => {
  it('leads the tabs and a chosen friend to the general routes or the conversation', () => {
    expect(inviteTabRoute('sms')).toBe('invite/sms');
    expect(inviteTabRoute('contacts', 'c1')).toBe('conversations/c1/add_members/contacts');
    expect(friendRoute('100', 'c1')).toBe('conversations/c1/add_members/fb/100');
    expect(friendRoute('100')).toBe('invite/fb/100');
  });

  it('names the hourly limit, and any other failure plainly', () => {
    expect(sendFailure('too_many_invitations')).toBe(
      'You have sent many invitations. Please try again later.',
    );
    expect(sendFailure('unreachable')).toBe('The invitation could not be sent. Please try again.');
  });
});
