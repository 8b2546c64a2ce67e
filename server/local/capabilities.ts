// What this service offers, as GET /api/capabilities reports it. No `delivery` member: this service
// delivers nothing.

/** The largest workspace request body (32 MiB). */
export const WORKSPACE_REQUEST_BYTES = 33_554_432;

export interface Capabilities {
  service: 'Dorventhial';
  apiVersion: 1;
  workspaceRequestBytes: number;
  collaboration: {
    protocolVersion: 3;
    checklistTasks: true;
    taskDependencies: true;
    inAppNotices: true;
    live: true;
    transport: 'authenticated-long-poll';
    pollMaxMs: number;
    presenceLeaseMs: number;
    workGroups: true;
    linkedNodeProjects: true;
    projectAdmins: true;
  };
}

export function capabilities(): Capabilities {
  return {
    service: 'Dorventhial',
    apiVersion: 1,
    workspaceRequestBytes: WORKSPACE_REQUEST_BYTES,
    collaboration: {
      protocolVersion: 3,
      checklistTasks: true,
      taskDependencies: true,
      inAppNotices: true,
      live: true,
      transport: 'authenticated-long-poll',
      pollMaxMs: 20_000,
      presenceLeaseMs: 30_000,
      workGroups: true,
      linkedNodeProjects: true,
      projectAdmins: true,
    },
  };
}
