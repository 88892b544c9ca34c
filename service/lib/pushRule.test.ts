/*
 * Runs `pushFor` over a table in which each row changes a few fields of one base case that would
 * push both name and text. The member's switches and the account's settings are turned off
 * separately, showing that either one alone hides the name or the text. Hiding a part puts a
 * generic word in its place, while a notice or `send_push` off gives no push at all.
 */
import { describe, expect, it } from 'vitest';

import { type PushCase, pushFor } from './pushRule.ts';

const on = { send_push: true, push_content: true, push_label: true };
/**
 * One-to-one and without a label, so the title falls back to `senderName`.
 */
const base: PushCase = {
  member: on,
  account: { push_content: true, push_label: true },
  group: false,
  groupName: '',
  label: null,
  senderName: 'alice',
  content: { content_type: 'text/plain', content: 'lunch?' },
  system: false,
};

describe('the push rule', () => {
  // Each row holds its name, the fields to change and the expected push, with null for none. The
  // group row also sets a label, to show that the group's name wins over it. The last row joins
  // the previews of its parts with a space: "Picture" and "look" give "Picture look".
  it.each<[string, Partial<PushCase>, { title: string; body: string } | null]>([
    ['everything on, one-to-one', {}, { title: 'alice', body: 'lunch?' }],
    ["the receiver's label names the contact", { label: 'Al' }, { title: 'Al', body: 'lunch?' }],
    [
      'a group shows its name',
      { group: true, groupName: 'Crew', label: 'Al' },
      { title: 'Crew', body: 'lunch?' },
    ],
    [
      'member switch hides the text',
      { member: { ...on, push_content: false } },
      { title: 'alice', body: 'New message' },
    ],
    [
      'account setting hides the text',
      { account: { push_content: false, push_label: true } },
      { title: 'alice', body: 'New message' },
    ],
    [
      'member switch hides the name',
      { member: { ...on, push_label: false } },
      { title: 'Trelm', body: 'lunch?' },
    ],
    [
      'account setting hides the name',
      { account: { push_content: true, push_label: false } },
      { title: 'Trelm', body: 'lunch?' },
    ],
    ['notifications off', { member: { ...on, send_push: false } }, null],
    ['a notice never pushes', { system: true }, null],
    [
      'a picture with a caption',
      {
        content: {
          content_type: 'multipart/related',
          content: [
            { content_type: 'multipart/alternative', content: [] },
            { content_type: 'text/plain', content: 'look' },
          ],
        },
      },
      { title: 'alice', body: 'Picture look' },
    ],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow: a row that changes `member` or `account` replaces the whole object,
    // so it has to give the other switches too.
    expect(pushFor({ ...base, ...change })).toEqual(expected);
  });
});
