// Who a workspace request comes from: the owner or a member, matched by a bearer credential or by the
// subject a trusted host bound to the request, then held to that party's own subject and to the
// workspace's retention. Nothing about a caller is kept between requests, so a revocation, rotation
// or expiry counts from the very next request.
import { HttpError } from '../http.ts';
import type { ServiceRequest } from '../http.ts';
import { boundSubject, requireBoundSubject } from '../identity.ts';
import { digest, sameDigest } from '../credentials.ts';
import type { Member, Workspace } from './record.ts';

/** The matched member as a WorkspaceAuth carries it. */
export interface AuthMember {
  id: string;
  displayName: string;
  allowedLayerIds: string[];
  revoked: boolean;
  projectAdmin: boolean;
  subject: string | null;
}

export type CredentialKind = 'bearer' | 'identity';

/**
 * The result of authorization. The creation reply is computed for a bare owner, `{ owner: true }`;
 * every authorized request carries `credentialKind` and `boundSubject` as well.
 */
export interface WorkspaceAuth {
  owner: boolean;
  /** Present when `owner` is false. */
  member?: AuthMember;
  credentialKind?: CredentialKind;
  /** Only with a bearer credential: the digest of the credential presented. */
  credentialHash?: string;
  boundSubject?: string | null;
}

/** What authorization reads of a workspace. */
export type AuthorizedRecord = Pick<Workspace, 'ownerSubject' | 'ownerTokenHash' | 'members' | 'expiresAt'>;

export interface AuthorizeOptions {
  /** Clock in ms, for expiry. */
  now?: () => number;
}

export const NO_WORKSPACE_ACCESS =
  'Sign in with the assigned KivrelID or enter a valid workspace credential.';
export const WORKSPACE_EXPIRED = 'Workspace retention period has ended.';

// The word Bearer in any case, one space, 64 hexadecimal digits in either case, and nothing else.
const BEARER_PATTERN = /^bearer ([0-9a-f]{64})$/i;

/** The credential as sent, or null when the Authorization header holds none of the accepted form. */
export function bearerCredential(request: Pick<ServiceRequest, 'headers'>): string | null {
  const match = BEARER_PATTERN.exec(request.headers.get('authorization') ?? '');
  return match ? match[1] : null;
}

function authMember(member: Member): AuthMember {
  return {
    id: member.id,
    displayName: member.displayName,
    allowedLayerIds: [...member.allowedLayerIds],
    revoked: member.revoked,
    projectAdmin: member.projectAdmin === true,
    subject: member.subject ?? null,
  };
}

/**
 * The caller of a request on a checked workspace record. Fails with 401 when nobody matches, 403 when
 * the matched party's subject is not the request's bound subject, and 410 once the workspace has
 * expired (after authentication, so a wrong credential still gets 401).
 */
export async function authorizeTeamWorkspace(
  request: Pick<ServiceRequest, 'headers'>,
  workspace: AuthorizedRecord,
  options: AuthorizeOptions = {},
): Promise<WorkspaceAuth> {
  const credential = bearerCredential(request);
  const subject = boundSubject(request);
  let owner = false;
  let member: Member | undefined;
  let credentialHash: string | undefined;
  if (credential !== null) {
    // Digested as sent: only the issued lowercase form can match a stored digest.
    const presented = digest(credential);
    credentialHash = presented;
    owner = sameDigest(presented, workspace.ownerTokenHash);
    if (!owner) {
      member = workspace.members.find((entry) => !entry.revoked && sameDigest(presented, entry.tokenHash));
    }
  } else if (workspace.ownerSubject !== null && subject !== null) {
    owner = subject === workspace.ownerSubject;
    if (!owner) member = workspace.members.find((entry) => !entry.revoked && entry.subject === subject);
  }
  if (!owner && member === undefined) throw new HttpError(401, NO_WORKSPACE_ACCESS);

  // On an identity-bound workspace a credential alone is not enough: the signed-in subject must match.
  requireBoundSubject(request, owner ? workspace.ownerSubject : (member as Member).subject);

  const now = (options.now ?? Date.now)();
  if (workspace.expiresAt !== null && now >= workspace.expiresAt) throw new HttpError(410, WORKSPACE_EXPIRED);

  const auth: WorkspaceAuth = { owner };
  if (!owner) auth.member = authMember(member as Member);
  auth.credentialKind = credentialHash === undefined ? 'identity' : 'bearer';
  if (credentialHash !== undefined) auth.credentialHash = credentialHash;
  auth.boundSubject = subject;
  return auth;
}

/** A member, not the owner, that is not revoked and is flagged as project administrator. */
export function isProjectAdmin(auth: WorkspaceAuth): boolean {
  return (
    !auth.owner && auth.member !== undefined && !auth.member.revoked && auth.member.projectAdmin === true
  );
}

/** The owner and project administrators manage tasks, work groups and linked node projects. */
export function canManageAssignments(auth: WorkspaceAuth): boolean {
  return auth.owner || isProjectAdmin(auth);
}
