// The host's bridge as the window sees it. The page may run without it (a browser opening the page
// from the local service), and a host may lack single operations, so each one is looked up before use.
import { accountPortalAddress, serviceOrigin } from '../shared/hosted-settings.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import type { Role } from './state.ts';

export type ManualKind = 'quick-start' | 'instructions';

export interface SaveProjectRequest {
  /** The file, or its parts in order while they are still being made (the host gets one byte array). */
  bytes: Uint8Array | AsyncIterable<Uint8Array>;
  suggestedName: string;
  title: string;
}

/** The operations of `window.dorventhial` the window may call; every one may be missing. */
export interface HostBridge {
  appInfo?(): Promise<unknown>;
  getInitialProject?(): Promise<unknown>;
  openProject?(): Promise<unknown>;
  openRecentProject?(id: string): Promise<unknown>;
  listRecentProjects?(): Promise<unknown>;
  openManual?(kind: ManualKind): Promise<unknown>;
  saveProject?(request: SaveProjectRequest): Promise<unknown>;
  setDirty?(dirty: boolean): Promise<unknown>;
  listDisplays?(): Promise<unknown>;
  openAudience?(options: { displayId: number; controlDisplayId?: number }): Promise<unknown>;
  closeAudience?(): Promise<unknown>;
  updateAudience?(frame: unknown): Promise<unknown>;
  onAudienceClosed?(callback: (event: unknown) => void): () => void;
  onDisplaysChanged?(callback: (displays: unknown) => void): () => void;
  listScanners?(): Promise<unknown>;
  scanImage?(options: unknown): Promise<unknown>;
  simulationAssistantStatus?(): Promise<unknown>;
  suggestSimulation?(request: unknown): Promise<unknown>;
}

export type BridgeOperation = keyof HostBridge;

/** The page's bridge object, when the host installed one. */
export function pageBridge(scope: object): HostBridge | null {
  const found: unknown = Object.hasOwn(scope, 'dorventhial')
    ? (scope as { dorventhial?: unknown }).dorventhial
    : undefined;
  return found !== null && typeof found === 'object' ? (found as HostBridge) : null;
}

/** The operation when the bridge offers it, bound to the bridge; otherwise undefined. */
export function operation<K extends BridgeOperation>(
  bridge: HostBridge | null,
  name: K,
): NonNullable<HostBridge[K]> | undefined {
  const found = bridge ? (bridge as Record<string, unknown>)[name] : undefined;
  if (typeof found !== 'function') return undefined;
  return (found as (...args: unknown[]) => unknown).bind(bridge) as NonNullable<HostBridge[K]>;
}

export interface AppInfo {
  role: Role;
  version: string;
  localServiceUrl: string;
  /** The hosted service origin the host was configured with; '' when it sent none that is valid. */
  identityOrigin: string;
  /** The KivrelID account portal the host was configured with; '' when it sent none that is valid. */
  accountPortal: string;
}

/** The parts of an appInfo reply the window uses; anything else keeps the creator defaults. */
export function readAppInfo(reply: unknown): AppInfo {
  const record = isPlainRecord(reply) ? reply : {};
  const version = own(record, 'version');
  const service = own(record, 'localServiceUrl');
  const origin = own(record, 'identityOrigin');
  const portal = own(record, 'accountPortal');
  return {
    role: own(record, 'role') === 'player' ? 'player' : 'creator',
    version: typeof version === 'string' ? version : '',
    localServiceUrl: typeof service === 'string' ? service : '',
    identityOrigin: (typeof origin === 'string' ? serviceOrigin(origin) : null) ?? '',
    accountPortal: (typeof portal === 'string' ? accountPortalAddress(portal) : null) ?? '',
  };
}

export interface OpenedProject {
  path: string;
  /** Normally a byte array; anything else is left for the decoder to refuse. */
  bytes: unknown;
}

/** The document of an open reply, or null for a cancel or a reply without bytes. */
export function readOpenResult(reply: unknown): OpenedProject | null {
  if (!isPlainRecord(reply) || own(reply, 'canceled') === true) return null;
  const raw = own(reply, 'bytes');
  if (raw === undefined || raw === null) return null;
  const path = own(reply, 'path');
  return {
    path: typeof path === 'string' ? path : '',
    bytes: raw instanceof ArrayBuffer ? new Uint8Array(raw) : raw,
  };
}
