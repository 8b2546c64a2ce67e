// The route modules the host hands requests to, in the host's fixed order. A module that is not
// registered leaves its paths to the host's "Unknown API route." reply.
import type { ServiceRoutes } from '../contracts.ts';
import { localIdentityRoutes } from '../identity.ts';
import { liveSessionRoutes } from '../live-state.ts';
import { teamLiveChannel } from '../team/live.ts';
import { teamWorkspaceRoutes } from '../team/routes.ts';

/**
 * The route modules the service runs with: each module's adapter is imported and listed here as the
 * module is built, so that the desktop host and the standalone command get it without passing anything.
 */
export const serviceRoutes: ServiceRoutes = {
  identity: localIdentityRoutes(),
  workspaces: teamWorkspaceRoutes(),
  live: teamLiveChannel(),
  sessions: liveSessionRoutes(),
};
