// The member a credential or a bound subject names, looked up from the tables of one revision, must be
// the one that a search of the member list in order finds.
import { describe, expect, it } from 'vitest';
import { SUBJECT_HEADER } from '../../server/identity.ts';
import { digest } from '../../server/team/index.ts';
import { RevisionRead } from '../../server/team/live-reads.ts';
import { storedMember } from '../fixtures/team-member.ts';

/**
 * A credential here is 64 characters long, so token('1') is sixty-four ones.
 */
const token = (digit: string): string => digit.repeat(64);

/**
 * The list order is part of the test. The first two entries share a credential and a subject, but
 * the first is revoked, so the second must be found; the twins share a credential and the earlier
 * one wins.
 */
const members = [
  storedMember('revoked', { revoked: true, tokenHash: digest(token('1')), subject: 'kivrelid:00000001' }),
  storedMember('second', { tokenHash: digest(token('1')), subject: 'kivrelid:00000001' }),
  storedMember('twin-a', { tokenHash: digest(token('2')) }),
  storedMember('twin-b', { tokenHash: digest(token('2')) }),
  storedMember('bound', { subject: 'kivrelid:00000002' }),
  storedMember('gone', { revoked: true, tokenHash: digest(token('3')) }),
];

/**
 * Supplies just the fields this lookup needs, hence the cast through unknown.
 */
const read = new RevisionRead({
  ownerSubject: 'kivrelid:00000009',
  ownerTokenHash: digest(token('0')),
  expiresAt: null,
  members,
} as unknown as ConstructorParameters<typeof RevisionRead>[0]);

const request = (headers: Record<string, string>) => ({ headers: new Headers(headers) });

describe('the caller of a shared read', () => {
  // The owner's credential gives an empty list because the owner is not a member. An unknown
  // credential also gives none, even with a valid subject beside it: the subject counts only when
  // no credential is sent.
  it.each<[string, Record<string, string>, string[]]>([
    ['the owner credential', { Authorization: `Bearer ${token('0')}` }, []],
    ['a credential whose first holder is revoked', { Authorization: `Bearer ${token('1')}` }, ['second']],
    ['a credential two members hold', { Authorization: `Bearer ${token('2')}` }, ['twin-a']],
    ['the credential of a revoked member only', { Authorization: `Bearer ${token('3')}` }, []],
    [
      'an unknown credential, though the subject is a member',
      { Authorization: `Bearer ${token('4')}`, [SUBJECT_HEADER]: 'kivrelid:00000002' },
      [],
    ],
    ['a bound subject without a credential', { [SUBJECT_HEADER]: 'kivrelid:00000002' }, ['bound']],
    ['a subject whose first holder is revoked', { [SUBJECT_HEADER]: 'kivrelid:00000001' }, ['second']],
    ['nothing', {}, []],
  ])('%s', (_name, headers, expected) => {
    // Asked twice: the second answer comes from what the first remembered.
    for (let i = 0; i < 2; i += 1) {
      expect(read.caller(request(headers)).members.map((entry) => entry.id)).toEqual(expected);
    }
  });
});
