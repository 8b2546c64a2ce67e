// Reading a workspace for a request, as the router and the live channel both do: the stored record,
// checked and filled in on a copy, its caller authorized, then its project upgraded and validated.
// The copy is what the request's one write stores, so an older record is brought up to date by its
// first committed change.
import { upgradeProject } from '../../src/shared/project/index.ts';
import { HttpError, isEngineFailure } from '../http.ts';
import type { ServiceRequest } from '../http.ts';
import { isStoreId } from '../contracts.ts';
import type { WorkspaceStore } from '../contracts.ts';
import { authorizeTeamWorkspace } from './auth.ts';
import type { AuthorizeOptions, WorkspaceAuth } from './auth.ts';
import { storedWorkspace } from './record.ts';
import type { StoredWorkspace, Workspace } from './record.ts';

export const WORKSPACE_NOT_FOUND = 'Workspace not found.';

/** A workspace read for one request, with its caller. */
export interface WorkspaceRead {
  workspace: Workspace;
  auth: WorkspaceAuth;
}

/**
 * The checked record with its project upgraded to version 4 and validated. A stored project that no
 * longer passes fails every request with 400 and the validator's message; the stored file is untouched.
 */
export function upgradeWorkspaceProject(record: StoredWorkspace): Workspace {
  try {
    return { ...record, project: upgradeProject(record.project) };
  } catch (failure) {
    // The validator's sentence; the engine's own text would quote stored bytes.
    if (failure instanceof Error && !isEngineFailure(failure)) throw new HttpError(400, failure.message);
    throw failure;
  }
}

/**
 * The workspace stored under `id` and the request's caller. 404 when there is no such record (an id
 * the store cannot hold included), 400 for a damaged record or project, and the failures of
 * authorization, which comes before the project is looked at.
 */
export async function readTeamWorkspace(
  store: Pick<WorkspaceStore, 'get'>,
  id: string,
  request: Pick<ServiceRequest, 'headers'>,
  options: AuthorizeOptions = {},
): Promise<WorkspaceRead> {
  const stored = isStoreId(id) ? await store.get(id) : undefined;
  if (stored === undefined) throw new HttpError(404, WORKSPACE_NOT_FOUND);
  const record = storedWorkspace(stored, id);
  const auth = await authorizeTeamWorkspace(request, record, options);
  return { workspace: upgradeWorkspaceProject(record), auth };
}
