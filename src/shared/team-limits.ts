// Limits of team workspaces that the service and the client both apply, so that both count alike.

/** Largest file embedded into a workspace slide or its narration (5 MiB). */
export const MAX_SHARED_IMPORT_BYTES = 5_242_880;

/** Largest design-save body (8 MiB). */
export const TEAM_DESIGN_REQUEST_BYTES = 8_388_608;

/**
 * Largest shared project (32 MiB): its JSON text may exceed this neither in UTF-16 code units nor in
 * UTF-8 bytes.
 */
export const TEAM_PROJECT_BYTES = 33_554_432;
