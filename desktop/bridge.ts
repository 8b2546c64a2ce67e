// The bridge object `dorventhial` that the main window's page gets before its own scripts run, and
// the host side of its requests: the sender rule, the Creator gate and the single-flight flags come
// before each operation's own checks, in that order.
import { isAppDocumentUrl } from './protocol.ts';
import { currentMainWindow } from './host-state.ts';
import type { HostState } from './host-state.ts';
import type { BridgeSender, ShellBridge } from './shell/types.ts';

/** The members of the bridge object, in their order. */
export const BRIDGE_MEMBERS = Object.freeze([
  'listDisplays',
  'openAudience',
  'closeAudience',
  'updateAudience',
  'onAudienceClosed',
  'onDisplaysChanged',
  'appInfo',
  'listScanners',
  'scanImage',
  'simulationAssistantStatus',
  'suggestSimulation',
  'listRecentProjects',
  'openRecentProject',
  'openManual',
  'openProject',
  'getInitialProject',
  'saveProject',
  'setDirty',
] as const);

export type BridgeMember = (typeof BRIDGE_MEMBERS)[number];

/** The event channels behind the two subscriptions; the audience window manager sends on them. */
export const AUDIENCE_CLOSED_EVENT = 'audience-closed';
export const DISPLAYS_CHANGED_EVENT = 'displays-changed';

const SUBSCRIPTIONS: Readonly<Partial<Record<BridgeMember, string>>> = {
  onAudienceClosed: AUDIENCE_CLOSED_EVENT,
  onDisplaysChanged: DISPLAYS_CHANGED_EVENT,
};

const WITHOUT_ARGUMENT: ReadonlySet<BridgeMember> = new Set<BridgeMember>([
  'listDisplays',
  'closeAudience',
  'appInfo',
  'listScanners',
  'simulationAssistantStatus',
  'listRecentProjects',
  'openProject',
  'getInitialProject',
]);

/** The operations the audience window manager answers, under its own sender sentence. */
export const AUDIENCE_OPERATIONS = Object.freeze([
  'listDisplays',
  'openAudience',
  'closeAudience',
  'updateAudience',
] as const);
export type AudienceOperation = (typeof AUDIENCE_OPERATIONS)[number];

/** The request operations the host answers under the application's sender rule. */
export type HostOperationName = Exclude<
  BridgeMember,
  AudienceOperation | 'onAudienceClosed' | 'onDisplaysChanged'
>;

export const HOST_OPERATIONS: readonly HostOperationName[] = Object.freeze(
  BRIDGE_MEMBERS.filter(
    (name): name is HostOperationName =>
      !(AUDIENCE_OPERATIONS as readonly string[]).includes(name) && !Object.hasOwn(SUBSCRIPTIONS, name),
  ),
);

/** One operation's own checks and work; it receives the page's one argument (undefined when none). */
export type Operation = (argument: unknown) => unknown;
export type HostOperations = Record<HostOperationName, Operation>;

function memberSource(name: BridgeMember): string {
  const channel = JSON.stringify(name);
  const event = SUBSCRIPTIONS[name];
  if (event !== undefined) return `subscribe(${JSON.stringify(event)})`;
  return WITHOUT_ARGUMENT.has(name) ? `() => invoke(${channel})` : `(value) => invoke(${channel}, value)`;
}

/**
 * The window's bridge script: a function expression that receives the page side of the bridge and
 * defines the frozen, read-only `dorventhial`. Requests send their argument unchanged; the host checks.
 */
export function bridgeScript(): string {
  const members = BRIDGE_MEMBERS.map((name) => `    ${name}: ${memberSource(name)},`).join('\n');
  return `(bridge) => {
  'use strict';
  const invoke = bridge.invoke;
  const on = bridge.on;
  const subscribe = (channel) => (callback) => {
    if (typeof callback !== 'function') throw new TypeError('Expected callback');
    const off = on(channel, (value) => { callback(value); });
    return () => { off(); };
  };
  const api = Object.freeze({
${members}
  });
  Object.defineProperty(globalThis, 'dorventhial', { value: api, enumerable: true, writable: false, configurable: false });
}`;
}

export const APP_ONLY_MESSAGE = 'This operation is available only in the Corvane application.';
export const DISPLAY_ONLY_MESSAGE = 'Display controls are available only in the presenter application.';
export const CREATOR_TOOL_MESSAGE = 'This authoring tool requires Corvane Creator.';
export const CREATOR_SAVE_MESSAGE = 'Saving projects requires Corvane Creator.';
export const SCAN_BUSY_MESSAGE = 'A scan is already in progress.';
export const ASSISTANT_BUSY_MESSAGE = 'An OpenAI proposal is already in progress.';

/** Only the main window's own page, in its top frame, may call. */
export function assertSender(
  state: HostState,
  sender: BridgeSender,
  message: string = APP_ONLY_MESSAGE,
): void {
  const main = currentMainWindow(state);
  if (
    main === undefined ||
    sender.window !== main ||
    !sender.isTopFrame ||
    !isAppDocumentUrl(sender.frameUrl)
  ) {
    throw new Error(message);
  }
}

export function requireCreator(state: HostState, message: string): void {
  if (state.role !== 'creator') throw new Error(message);
}

const CREATOR_GATES: Readonly<Partial<Record<HostOperationName, string>>> = {
  listScanners: CREATOR_TOOL_MESSAGE,
  scanImage: CREATOR_TOOL_MESSAGE,
  simulationAssistantStatus: CREATOR_TOOL_MESSAGE,
  suggestSimulation: CREATOR_TOOL_MESSAGE,
  saveProject: CREATOR_SAVE_MESSAGE,
};

type BusyFlag = 'scannerBusy' | 'assistantBusy';

const SINGLE_FLIGHT: Readonly<Partial<Record<HostOperationName, { flag: BusyFlag; busy: string }>>> = {
  scanImage: { flag: 'scannerBusy', busy: SCAN_BUSY_MESSAGE },
  suggestSimulation: { flag: 'assistantBusy', busy: ASSISTANT_BUSY_MESSAGE },
};

/** Runs one request: sender rule, gate, single-flight flag, then the operation. */
export async function handleRequest(
  state: HostState,
  name: HostOperationName,
  operation: Operation,
  sender: BridgeSender,
  argument: unknown,
): Promise<unknown> {
  assertSender(state, sender);
  const gate = CREATOR_GATES[name];
  if (gate !== undefined) requireCreator(state, gate);
  const flight = SINGLE_FLIGHT[name];
  if (flight === undefined) return operation(argument);
  if (state[flight.flag]) throw new Error(flight.busy);
  state[flight.flag] = true;
  try {
    return await operation(argument);
  } finally {
    state[flight.flag] = false;
  }
}

/** Installs the host's request handlers once, before the main window exists. */
export function installIpc(bridge: ShellBridge, state: HostState, operations: HostOperations): void {
  for (const name of HOST_OPERATIONS) {
    const operation = operations[name];
    bridge.handle(name, (sender, ...args) => handleRequest(state, name, operation, sender, args[0]));
  }
}

export interface AppInfo {
  role: 'creator' | 'player';
  version: string;
  localServiceUrl: string;
}

/** Built at each call, from the state as it is then. */
export function appInfo(state: HostState, version: string): AppInfo {
  return { role: state.role, version, localServiceUrl: state.localServiceUrl ?? '' };
}
