/*
 * Checks who may open a team workspace, by bearer credential or by signed-in subject, and which
 * roles and revisions are then accepted. Most cases pass headers through the authorize helper to
 * authorizeTeamWorkspace, with a fresh record from workspace and a fixed clock, and compare either
 * the party named in the result or the status and message of the rejection. The record stores
 * digests only, while requests carry the plain credentials. The role and If-Match cases need no
 * record when they call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import { REQUIRED_HEADER, SUBJECT_HEADER } from '../../server/identity.ts';
import {
  authorizeTeamWorkspace,
  bearerCredential,
  canManageAssignments,
  digest,
  ifMatchRevision,
  isProjectAdmin,
} from '../../server/team/index.ts';
import type { AuthorizedRecord, WorkspaceAuth } from '../../server/team/index.ts';
import { storedMember } from '../fixtures/team-member.ts';

/**
 * A fixed time passed in as the clock, so the expiry cases do not depend on when the tests run.
 */
const NOW = 1_800_000_000_000;
/**
 * Repeating one hexadecimal digit gives a credential of 64 digits, the length that the refusals of
 * 63 and 65 digits hold to.
 */
const token = (digit: string): string => digit.repeat(64);
const OWNER = token('0');
const ADMIN = token('1');
const PLAIN = token('2');
const REVOKED = token('3');
/**
 * Neither this credential nor STRANGER has its digest in the record from workspace, so both must
 * fail as unmatched.
 */
const ROTATED_OUT = token('4');
const STRANGER = token('5');

const OWNER_SUBJECT = 'kivrelid:00000001';
const ADMIN_SUBJECT = 'kivrelid:00000002';
const REVOKED_SUBJECT = 'kivrelid:00000003';

const NO_ACCESS = 'Sign in with the assigned KivrelID or enter a valid workspace credential.';
const OTHER_KIVRELID = 'This access belongs to a different KivrelID. Sign in with the assigned account.';
const NO_OWNER = 'This older resource has no KivrelID owner. Create a new identity-bound resource.';

/** The owner, an administrator, a plain member and a revoked one, on the local service by default. */
function workspace(bound = false, expiresAt: number | null = null): AuthorizedRecord {
  return {
    ownerSubject: bound ? OWNER_SUBJECT : null,
    ownerTokenHash: digest(OWNER),
    expiresAt,
    members: [
      // A revoked entry that still holds a digest: revocation must win over a matching credential.
      storedMember('revoked', {
        revoked: true,
        tokenHash: digest(REVOKED),
        subject: bound ? REVOKED_SUBJECT : null,
      }),
      storedMember('admin', {
        projectAdmin: true,
        tokenHash: digest(ADMIN),
        subject: bound ? ADMIN_SUBJECT : null,
      }),
      storedMember('plain', { tokenHash: digest(PLAIN), allowedLayerIds: ['root', 'layer_a'] }),
    ],
  };
}

function request(headers: Record<string, string>) {
  return { headers: new Headers(headers) };
}

const bearer = (credential: string, word = 'Bearer') => ({ Authorization: `${word} ${credential}` });

/**
 * The default record is built anew on each call, so a test that changes its own record cannot
 * affect another.
 */
function authorize(headers: Record<string, string>, record = workspace(), now = NOW) {
  return authorizeTeamWorkspace(request(headers), record, { now: () => now });
}

/** Who the result names: "owner" or the member's id. */
function caller(auth: WorkspaceAuth): string {
  // The "nobody" fallback matches no expected name, so a result with neither owner nor member
  // fails the comparison.
  return auth.owner ? 'owner' : (auth.member?.id ?? 'nobody');
}

describe('authorization by bearer credential', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the owner credential', bearer(OWNER), 'owner'],
    ['an administrator credential', bearer(ADMIN), 'admin'],
    ['a member credential', bearer(PLAIN), 'plain'],
    ['the word bearer in lower case', bearer(PLAIN, 'bearer'), 'plain'],
    ['the word BEARER in capitals', bearer(OWNER, 'BEARER'), 'owner'],
  ])('opens the workspace with %s', async (_, headers, expected) => {
    expect(caller(await authorize(headers))).toBe(expected);
  });

  // Each row departs from an accepted header in one respect. The last one drops a digit before
  // adding "g", which keeps the length at 64 and leaves the bad digit as the sole reason to
  // refuse.
  it.each<[string, Record<string, string>]>([
    ['no Authorization header', {}],
    ['a revoked member credential', bearer(REVOKED)],
    ['a replaced member credential', bearer(ROTATED_OUT)],
    ['an unknown credential', bearer(STRANGER)],
    ['the issued credential in upper-case hexadecimal', bearer(token('a').toUpperCase())],
    ['63 digits', bearer(OWNER.slice(1))],
    ['65 digits', bearer(`${OWNER}0`)],
    ['two spaces after the word', bearer(` ${OWNER}`)],
    ['text after the credential', bearer(`${OWNER} x`)],
    ['another scheme', bearer(OWNER, 'Basic')],
    ['the credential alone', { Authorization: OWNER }],
    ['a non-hexadecimal digit', bearer(`${OWNER.slice(1)}g`)],
  ])('refuses %s with 401', async (_, headers) => {
    const record = workspace();
    // The other credentials consist of decimal digits, which have no case. This entry stores the
    // digest of 64 small "a"s, and the upper-case row sends 64 capital "A"s: the digest is taken
    // over the text as sent, so the two do not match.
    record.members.push(storedMember('upper', { tokenHash: digest(token('a')) }));
    await expect(authorize(headers, record)).rejects.toMatchObject({ status: 401, message: NO_ACCESS });
  });

  it('gives the matched party with a copy of its assignments and the presented digest', async () => {
    const record = workspace();
    const auth = await authorize(bearer(PLAIN), record);
    expect(auth).toEqual({
      owner: false,
      member: {
        id: 'plain',
        displayName: 'plain',
        allowedLayerIds: ['root', 'layer_a'],
        revoked: false,
        projectAdmin: false,
        subject: null,
      },
      credentialKind: 'bearer',
      credentialHash: digest(PLAIN),
      boundSubject: null,
    });
    // Changing the result must leave the stored record alone; a shared array would let a caller
    // widen a member's assignments without saving anything.
    auth.member?.allowedLayerIds.push('layer_b');
    expect(record.members[2].allowedLayerIds).toEqual(['root', 'layer_a']);
    expect(await authorize(bearer(OWNER), record)).toEqual({
      owner: true,
      credentialKind: 'bearer',
      credentialHash: digest(OWNER),
      boundSubject: null,
    });
  });

  it('refuses a credential alone when the host requires identity-owned workspaces', async () => {
    // The credential is right, yet the record has no owner subject, so the required header turns
    // success into a 403.
    await expect(authorize({ ...bearer(OWNER), [REQUIRED_HEADER]: 'true' })).rejects.toMatchObject({
      status: 403,
      message: NO_OWNER,
    });
  });
});

describe('authorization on an identity-bound workspace', () => {
  const signedIn = (subject: string) => ({ [SUBJECT_HEADER]: subject });

  it.each<[string, Record<string, string>, string, 'bearer' | 'identity']>([
    ['the owner by subject', signedIn(OWNER_SUBJECT), 'owner', 'identity'],
    ['a member by subject', signedIn(ADMIN_SUBJECT), 'admin', 'identity'],
    [
      'the owner credential with the owner subject',
      { ...bearer(OWNER), ...signedIn(OWNER_SUBJECT) },
      'owner',
      'bearer',
    ],
    ['a member without subject by credential alone', bearer(PLAIN), 'plain', 'bearer'],
  ])('opens it for %s', async (_, headers, expected, kind) => {
    const auth = await authorize(headers, workspace(true));
    // boundSubject repeats the subject sent with the request. For the plain member no such header
    // is sent, so null is expected even though the workspace is bound.
    expect([caller(auth), auth.credentialKind, auth.boundSubject]).toEqual([
      expected,
      kind,
      headers[SUBJECT_HEADER] ?? null,
    ]);
    // toEqual treats a missing property and an undefined one alike, so the absence of the digest
    // for subject sign-in is checked separately with hasOwn.
    expect(Object.hasOwn(auth, 'credentialHash')).toBe(kind === 'bearer');
  });

  // The status tells two failures apart: 401 when nothing matches the credential or subject, 403
  // when the credential matches a party whose subject is missing from the request or differs from
  // the one sent.
  it.each<[string, Record<string, string>, number, string]>([
    ['an unknown subject', signedIn('kivrelid:99999999'), 401, NO_ACCESS],
    ['a revoked member subject', signedIn(REVOKED_SUBJECT), 401, NO_ACCESS],
    ['a malformed subject', signedIn('kivrelid:1'), 401, NO_ACCESS],
    ['the owner credential without a subject', bearer(OWNER), 403, OTHER_KIVRELID],
    [
      'the owner credential with a member subject',
      { ...bearer(OWNER), ...signedIn(ADMIN_SUBJECT) },
      403,
      OTHER_KIVRELID,
    ],
    [
      'a member credential with the owner subject',
      { ...bearer(ADMIN), ...signedIn(OWNER_SUBJECT) },
      403,
      OTHER_KIVRELID,
    ],
    // A credential is tried alone: a wrong one is not rescued by a matching subject.
    [
      'a wrong credential with the owner subject',
      { ...bearer(STRANGER), ...signedIn(OWNER_SUBJECT) },
      401,
      NO_ACCESS,
    ],
  ])('refuses %s', async (_, headers, status, message) => {
    await expect(authorize(headers, workspace(true))).rejects.toMatchObject({ status, message });
  });

  it('never tries a subject on a workspace without an owner subject', async () => {
    const record = workspace();
    // The member's subject matches the request exactly, so the refusal can only come from the
    // owner subject being null.
    record.members[1].subject = ADMIN_SUBJECT;
    await expect(authorize(signedIn(ADMIN_SUBJECT), record)).rejects.toMatchObject({ status: 401 });
  });
});

describe('expiry', () => {
  const EXPIRES = NOW + 1000;

  // The end itself is already too late: with expiresAt at NOW + 1000, a request at NOW + 999
  // passes and one at NOW + 1000 gets 410. Rows with a wrong or missing credential still get 401
  // after the end, so only a caller who proves access learns that the workspace has expired.
  it.each<[string, Record<string, string>, number, number | null]>([
    ['a right credential before the end', bearer(OWNER), EXPIRES - 1, null],
    ['a right credential at the end', bearer(PLAIN), EXPIRES, 410],
    ['a right credential after the end', bearer(OWNER), EXPIRES + 1, 410],
    ['a wrong credential after the end', bearer(STRANGER), EXPIRES + 1, 401],
    ['no credential after the end', {}, EXPIRES + 1, 401],
  ])('%s', async (_, headers, now, status) => {
    const attempt = authorize(headers, workspace(false, EXPIRES), now);
    if (status === null) await expect(attempt).resolves.toBeDefined();
    else await expect(attempt).rejects.toMatchObject({ status });
  });

  it('says the retention period has ended', async () => {
    // The helper's clock stands at NOW, so an expiry of NOW is the boundary case again.
    await expect(authorize(bearer(OWNER), workspace(false, NOW))).rejects.toMatchObject({
      message: 'Workspace retention period has ended.',
    });
  });
});

describe('roles', () => {
  // The last two columns are isProjectAdmin and canManageAssignments. The owner is not counted as
  // a project administrator but may still manage assignments, so the two checks cannot stand in
  // for each other.
  it.each<[string, string, boolean, boolean]>([
    ['the owner', OWNER, false, true],
    ['a project administrator', ADMIN, true, true],
    ['a plain member', PLAIN, false, false],
  ])('%s', async (_, credential, admin, manages) => {
    const auth = await authorize(bearer(credential));
    expect([isProjectAdmin(auth), canManageAssignments(auth)]).toEqual([admin, manages]);
  });

  it('a bare owner manages assignments and a revoked administrator does not', () => {
    expect(canManageAssignments({ owner: true })).toBe(true);
    // projectAdmin stays true here to show that both checks look at revoked as well.
    // authorizeTeamWorkspace refuses such a member, but a result built by hand can still hold one.
    const revoked: WorkspaceAuth = {
      owner: false,
      member: {
        id: 'm',
        displayName: 'm',
        allowedLayerIds: [],
        revoked: true,
        projectAdmin: true,
        subject: null,
      },
    };
    expect([isProjectAdmin(revoked), canManageAssignments(revoked)]).toEqual([false, false]);
  });

  it('bearerCredential gives the digits as sent', () => {
    // The scheme word is accepted in any case and the digits keep theirs. An upper-case credential
    // therefore passes this step and fails later, when its digest is compared.
    expect(bearerCredential(request(bearer('aB'.repeat(32), 'bEaReR')))).toBe('aB'.repeat(32));
    expect(bearerCredential(request({}))).toBeNull();
  });
});

describe('If-Match', () => {
  // The current revision is 12 in every row. No header gives false, a match gives true and
  // anything else throws a 409. The form counts as well as the value: "+12" and "12.0" equal 12 as
  // numbers but are refused, while leading zeros are allowed.
  it.each<[string, string | null, boolean | 409]>([
    ['absent', null, false],
    ['quoted', '"12"', true],
    ['bare', '12', true],
    ['with leading zeros', '"0012"', true],
    ['stale', '"11"', 409],
    ['zero', '0', 409],
    ['a weak tag', 'W/"12"', 409],
    ['one quote only', '"12', 409],
    ['a wildcard', '*', 409],
    ['a sign', '+12', 409],
    ['a decimal point', '12.0', 409],
    ['empty', '', 409],
    ['a huge number', '9'.repeat(400), 409],
  ])('%s', (_, header, expected) => {
    // A null leaves the header out, whereas an empty string sends it empty; the first gives false
    // and the second a conflict.
    const sent = request(header === null ? {} : { 'If-Match': header });
    if (expected === 409) {
      // ifMatchRevision throws directly and returns no promise, so the call is wrapped in a
      // function for toThrow to run.
      expect(() => ifMatchRevision(sent, 12)).toThrow(
        expect.objectContaining({
          status: 409,
          message: 'Workspace revision changed. Refresh before saving your edit.',
        }),
      );
    } else {
      expect(ifMatchRevision(sent, 12)).toBe(expected);
    }
  });
});
