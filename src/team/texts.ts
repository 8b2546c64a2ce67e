// The Team panel's own words, and those of its live client.
export const TEXTS = Object.freeze({
  label: 'Team workspace',
  close: 'Close',
  intro:
    'Share saved workspace changes and see who is editing. Live updates are not simultaneous character or canvas merging. Layer grants allow graph editing; tasks and linked node projects grant only assigned content and design.',
  account: 'KivrelID account',
  serviceField: 'Service URL',
  keyField: 'Service creation key (only if required by your service)',
  idField: 'Workspace ID',
  tokenField: 'Owner or member bearer token',
  media: 'Media library',
  create: 'Create from current project',
  refresh: 'Connect / refresh',
  disconnect: 'Disconnect',
  keepEditing: 'Keep editing',

  liveInitial: 'Live saved changes and presence start after connecting.',
  liveConnecting: 'Connecting live saved changes...',
  liveConnected: 'Live: saved changes and advisory presence. No edit locks or simultaneous canvas merging.',
  liveExpired: 'Live access expired. Reconnect to continue.',
  liveEnded: 'Live connection ended. Reconnect after checking workspace access.',
  liveStopped: 'Live connection stopped.',
  liveKeyChanged: 'Service or credential changed. Connect / refresh to use the new connection.',
  nobodyElse: 'No other collaborators are currently visible in your scope.',

  bannerDefault: 'New workspace changes',
  bannerTail: ' are available. Your current fields and draft revision are unchanged.',
  bannerReview: 'Review refresh / discard drafts',
  bannerRefresh: 'Refresh workspace view',
  bannerConflict:
    'The workspace changed. Your draft is retained. Refresh and check assignments before retrying.',

  credentialNote:
    'Workspace credentials are held in memory only. Local .drvn exports contain the full presentation and do not enforce these server permissions. Portable players do not enforce team access.',
  expiresHead: 'Workspace access expires ',
  expiresTail: '. The configured service retention will remove its stored snapshot.',
  boundAccess: ' KivrelID-bound access.',

  closed: 'Team workspace is closed.',
  changed: 'The connection changed.',
  staleControl: 'The service or credentials changed. Connect before using the workspace controls.',
  tooLargeProject:
    'This workspace request exceeds 32 MiB. Use Delivery to distribute the complete file; shared editing still requires a smaller project.',
  tooLargeDesign:
    'This design save exceeds 8 MiB. Save fewer or smaller new media files; the draft is retained.',
  tooLargeEdit: 'This edit exceeds the workspace request limit.',
  timedOut: 'Workspace service timed out. Refresh before retrying; an earlier save may have completed.',
  conflict: 'Workspace revision or assignments changed. Refresh and check assignments before retrying.',
  badServiceUrl: 'Enter the Service URL as an http or https address without a user name or password.',
  unreachable: 'The workspace service could not be reached. Check the Service URL and that the service runs.',
  unreadable: 'The workspace service sent a reply that is not a JSON record.',
  badSnapshot: 'The workspace service sent an incomplete workspace snapshot.',
  closeChildFirst: 'Close the slide designer or layer graph before refreshing the workspace view.',
  connectFirst: 'Connect to a workspace first.',
  mediaUnavailable: 'The workspace media library is not available yet.',

  askRefresh: 'Refresh discards unsaved Team fields. Saved workspace changes will be loaded.',
  askRefreshAction: 'Discard drafts and refresh',
  askCreate: 'Create a new workspace and discard unsaved Team fields?',
  askCreateAction: 'Discard drafts and create',
  askDisconnect: 'Disconnect discards unsaved Team fields and clears workspace credentials.',
  askDisconnectAction: 'Discard drafts and disconnect',
  askClose: 'Close discards unsaved Team fields. Your saved workspace is unchanged.',
  askCloseAction: 'Discard drafts and close',
  askSwitch: 'Switching service discards unsaved Team fields and clears the old workspace credential.',
  askSwitchAction: 'Discard drafts and switch service',

  disconnected: 'Disconnected. Credentials cleared from panel memory.',
  ownerCredential: 'Owner credential - save this now',
  credentialText:
    'This secret is shown once. Copy it locally and pass it to the intended person through a trusted channel. KivrelID-bound workspaces also require the assigned account. Legacy local workspaces grant access to anyone holding the credential.',
  credentialField: 'Credential',
  copyCredential: 'Copy credential',
  copied: 'Credential copied.',
  selectCredential: 'Select and copy the credential above.',

  helpLocal:
    'Local workspaces use your running service. For hosted workspaces, sign in with KivrelID and choose that service explicitly.',
  helpSame:
    'Using your signed-in KivrelID service. Enter an existing workspace ID to use your assigned KivrelID access. An optional workspace token must belong to that same assigned account.',
  useSignedIn: 'Use signed-in service',
  switched:
    'Service set to your signed-in KivrelID service. Create a workspace or enter its ID and assigned token.',

  invalidCursor: 'The live service returned an invalid cursor.',
});

/** The identity help when the panel uses another service than the signed-in one. */
export function helpOther(origin: string, serviceUrl: string): string {
  // Both values go into the sentence exactly as passed, with nothing shortened or checked, so the
  // caller decides how much of each address the reader sees. A full stop follows each of them
  // directly.
  return `KivrelID is signed in at ${origin}. This panel is still using ${serviceUrl}. Choose the signed-in service before creating or connecting to its workspaces.`;
}

/**
 * Builds the whole status line from values the caller already holds. For example,
 * connectedStatus('editor', 12, true) gives "Connected as editor. Workspace revision 12.
 * KivrelID-bound access." The role is shown as passed, and the revision is printed as plain digits
 * without grouping, so 1200 stays "1200".
 */
export function connectedStatus(role: string, revision: number, bound: boolean): string {
  // TEXTS.boundAccess brings its own leading space, which is why nothing separates the full stop
  // from the placeholder. An unbound connection therefore ends right after the full stop. Adding a
  // space here would double it for bound access and leave a trailing one otherwise, and trimming
  // the constant would join the two sentences.
  return `Connected as ${role}. Workspace revision ${revision}.${bound ? TEXTS.boundAccess : ''}`;
}

/**
 * Takes the delay in milliseconds and shows it in whole seconds. The text is fixed once built: it
 * doesn't count down, so a caller that wants a falling number has to ask for a new string each
 * time.
 */
export function reconnectingStatus(retryMs: number): string {
  // Rounding up keeps a short wait from reading as none: 400 ms shows "1s", where rounding to the
  // nearest second would show "0s". 1000 ms is still "1s" and 1500 ms becomes "2s", so for a
  // positive delay the figure is never lower than the real wait.
  return `Live connection interrupted. Reconnecting in ${Math.ceil(retryMs / 1000)}s. Local drafts are retained.`;
}

/**
 * Puts the bare number in the message and treats no code specially, so a more telling text for a
 * certain status has to be chosen before calling this. TEXTS holds separate messages for expired,
 * ended and stopped connections.
 */
export function liveFailed(status: number): string {
  // A status of 503 reads "Live connection failed (503)." with the closing full stop included, so
  // nothing needs to be added after it.
  return `Live connection failed (${status}).`;
}

/**
 * The counterpart of liveFailed for single requests, equally general: it tells only the number,
 * not the cause. TEXTS has its own wording for conflicts, time-outs and oversized requests.
 */
export function requestFailed(status: number): string {
  // Unlike liveFailed, this ends without a full stop: 500 gives "Request failed (500)". Code that
  // joins another sentence to it has to supply the punctuation.
  return `Request failed (${status})`;
}
