// Turns the host's permission rules into what one window's browser process grants its pages, and
// into the Permissions-Policy header of every file served to that window.
import type { Protocol } from 'devtools-protocol';
import type { MediaType, PermissionName, PermissionRules, ShellWindow } from './types.ts';

type Grant = Protocol.Browser.PermissionType;

interface Row {
  permission: PermissionName;
  mediaType?: MediaType;
  grants: Grant[];
  /** The Permissions-Policy feature that follows this decision, if any. */
  feature?: string;
}

const ROWS: readonly Row[] = [
  { permission: 'media', mediaType: 'audio', grants: ['audioCapture'], feature: 'microphone' },
  {
    permission: 'media',
    mediaType: 'video',
    grants: ['videoCapture', 'cameraPanTiltZoom'],
    feature: 'camera',
  },
  { permission: 'notifications', grants: ['notifications'] },
  { permission: 'geolocation', grants: ['geolocation'], feature: 'geolocation' },
  { permission: 'clipboard-read', grants: ['clipboardReadWrite'] },
  { permission: 'display-capture', grants: ['displayCapture'], feature: 'display-capture' },
  { permission: 'midi', grants: ['midi'], feature: 'midi' },
  { permission: 'midi-sysex', grants: ['midiSysex'] },
  { permission: 'pointer-lock', grants: ['pointerLock'] },
  { permission: 'keyboard-lock', grants: ['keyboardLock'] },
  { permission: 'idle-detection', grants: ['idleDetection'], feature: 'idle-detection' },
  { permission: 'window-management', grants: ['windowManagement'], feature: 'window-management' },
  { permission: 'local-fonts', grants: ['localFonts'], feature: 'local-fonts' },
  { permission: 'sensors', grants: ['sensors'] },
  { permission: 'storage-access', grants: ['storageAccess'] },
  { permission: 'persistent-storage', grants: ['durableStorage'] },
  { permission: 'background-sync', grants: ['backgroundSync', 'periodicBackgroundSync'] },
  { permission: 'screen-wake-lock', grants: ['wakeLockScreen'], feature: 'screen-wake-lock' },
];

/**
 * Granted whatever the rules say: clipboard writes (the copy buttons) and loopback access, which
 * the local service and the bridge's side channel need. Every other permission is refused.
 */
export const ALWAYS_GRANTED: readonly Grant[] = [
  'clipboardSanitizedWrite',
  'localNetworkAccess',
  'localNetwork',
  'loopbackNetwork',
];

export const DENY_ALL: PermissionRules = { request: () => false, check: () => false };

export interface PermissionDecision {
  grants: Grant[];
  /** The Permissions-Policy header value. */
  policy: string;
}

/** Asks the rules about every permission for one window's document at `documentUrl` (logical). */
export function decidePermissions(
  rules: PermissionRules,
  window: ShellWindow,
  documentUrl: string,
): PermissionDecision {
  const origin = originOf(documentUrl);
  const grants: Grant[] = [...ALWAYS_GRANTED];
  const policy: string[] = [];
  for (const row of ROWS) {
    const mediaTypes = row.mediaType ? [row.mediaType] : [];
    let allowed = false;
    try {
      allowed =
        rules.request({
          window,
          permission: row.permission,
          mediaTypes,
          requestingUrl: documentUrl,
          isMainFrame: true,
        }) &&
        rules.check({
          window,
          permission: row.permission,
          mediaType: row.mediaType,
          requestingOrigin: origin,
        });
    } catch {
      allowed = false;
    }
    if (allowed) grants.push(...row.grants);
    if (row.feature) policy.push(`${row.feature}=${allowed ? '(self)' : '()'}`);
  }
  return { grants, policy: policy.join(', ') };
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return url;
  }
}
