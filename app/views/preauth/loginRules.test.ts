/*
 * Checks the login rules as pure functions, with no screen or service involved. Table rows
 * override fields of one valid base input and name the error or the record that must come out,
 * while the last two cases pass bare values to the typing and reset rules. Rows that break two
 * rules at once pin which error wins.
 */
import { describe, expect, it } from 'vitest';

import { afterTyping, loginCredentials, type LoginInput, resetRecord, validateLogin } from './loginRules.ts';

/**
 * The base passes every check by itself, so an error comes from the overridden fields; change is
 * spread last to win over the defaults.
 */
const input = (change: Partial<LoginInput>): LoginInput => ({
  trelmMode: false,
  trelm: [],
  identifier: 'alice_01',
  passphrase: 'secret',
  ...change,
});

describe('login validation', () => {
  it.each([
    ['a good user name', {}, null],
    ['a good e-mail address', { identifier: 'a@b.c' }, null],
    ['an address with anything around the signs', { identifier: '@.' }, null],
    ['a two-letter name with a short password', { identifier: 'al', passphrase: '12345' }, 'identifier'],
    ['a seventeen-letter name', { identifier: 'abcdefghijklmnopq' }, 'identifier'],
    ['a name with a hyphen', { identifier: 'al-ice' }, 'identifier'],
    ['an at sign with no full stop after it', { identifier: 'al.ice@host' }, 'identifier'],
    ['a short password alone', { passphrase: '12345' }, 'passwordLength'],
    ['two artifacts', { trelmMode: true, trelm: ['p', 'h'] }, 'trelmLength'],
    [
      'two artifacts and a short password',
      { trelmMode: true, trelm: ['p', 'h'], passphrase: '1' },
      'trelmLength',
    ],
    [
      'three artifacts, whatever the text field holds',
      { trelmMode: true, trelm: ['p', 'h', 's'], identifier: '' },
      null,
    ],
  ] as const)('%s', (_name, change, expected) => {
    expect(validateLogin(input(change))).toBe(expected);
  });

  it.each([
    [input({ identifier: 'Alice' }), { username: 'Alice', passphrase: 'secret' }],
    [input({ identifier: 'a@b.co' }), { email: 'a@b.co', passphrase: 'secret' }],
    [input({ trelmMode: true, trelm: ['mo', 'di', 'p'] }), { trelm: 'mo-di-p', passphrase: 'secret' }],
  ])('sends exactly one identifier', (given, expected) => {
    // toEqual compares the whole record, so an email value beside username would fail: 'Alice' has
    // no at sign and must give username alone.
    expect(loginCredentials(given)).toEqual(expected);
  });

  it('keeps the initial error through typing and clears any other', () => {
    expect([afterTyping('initial'), afterTyping('credentials'), afterTyping(null)]).toEqual([
      'initial',
      null,
      null,
    ]);
  });

  it('asks for a reset by name or by address', () => {
    expect([resetRecord('bob'), resetRecord('bob@x.io')]).toEqual([
      { username: 'bob' },
      { email: 'bob@x.io' },
    ]);
  });
});
