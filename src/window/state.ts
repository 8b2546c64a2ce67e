// The window's one state record, its initial values, the node kinds and the lookups that every
// region of the window shares.
import { uuidV4 } from '../shared/ids.ts';
import { createProject, ROOT_LAYER_ID } from '../shared/project/index.ts';
import type { Asset, Layer, Node, NodeType, Output, Project } from '../shared/project/index.ts';
import type { PanelSession } from '../shared/interactive-panels/index.ts';
import type { Runtime } from '../shared/runtime/index.ts';
import type { SlideView } from '../slide-renderer/index.ts';

export type Role = 'creator' | 'player';
export type Mode = 'edit' | 'play';
export type Surface = 'graph' | 'design';

/** A handle returned by the platform's timers; only ever handed back to them. */
export type TimerHandle = unknown;

export interface Point {
  x: number;
  y: number;
}

/** The canvas view a layer had when it was left. */
export interface LayerView {
  pan: Point;
  zoom: number;
}

/** The running guided tutorial: its record, its steps and the step shown, from 0. */
export interface TutorialRun {
  spec: unknown;
  steps: unknown[];
  index: number;
}

/** The mounted guide of a running tutorial. */
export interface TutorialGuide {
  refresh(): void;
  dispose(): void;
}

/** The slide editor mounted on the design surface. */
export interface SlideEditorHandle {
  /** Commits the edit that is open in the editor, if any. */
  flush(): void;
  /** Redraws the editor from the model, after the model changed beneath it. */
  refresh?(): void;
  dispose(): void;
}

/** The route most recently taken in Present. */
export interface LastChoice {
  label: string;
  recommended: boolean;
  explanation: string;
}

/** A medium driven by the node clock. */
export interface PlaybackEntry {
  cue: unknown;
  asset: Asset;
  media: HTMLMediaElement;
}

/** A display as the host lists it. */
export interface DisplayDescriptor {
  id: number;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  isPrimary: boolean;
  isCurrent: boolean;
}

/** The open display picker. */
export interface DisplayPicker {
  body: HTMLElement;
  refresh(): Promise<void> | void;
  relist(displays: unknown): void;
}

/** The runtime of Present, with the panel sessions the window keeps beside it. */
export type PresentRuntime = Runtime & { panelSessions?: Record<string, PanelSession> };

export interface State {
  // Document and role
  project: Project;
  dirty: boolean;
  path: string;
  teamDraftDirty: boolean;
  practice: boolean;
  role: Role;
  presenter: boolean;
  mode: Mode;
  welcome: boolean;
  surface: Surface;
  tutorial: TutorialRun | null;
  status: string;
  serviceUrl: string;

  // Build view
  selected: string | null;
  layerId: string;
  layerViews: Map<string, LayerView>;
  zoom: number;
  pan: Point;
  search: string;
  tab: string;
  slideEditor: SlideEditorHandle | null;
  /** A narration recording that is pending, running or being processed. */
  recording: object | null;
  mediaTarget: string | null;

  // Present
  runtime: PresentRuntime | null;
  reveal: boolean;
  lastChoice: LastChoice | null;
  elapsed: number;
  playing: boolean;
  timer: TimerHandle | null;
  lastPersist: number | null;
  resumeAt: number;
  media: PlaybackEntry[];
  slideView: SlideView | null;
  answerTimeouts: TimerHandle[];
  presentationNodeId: string | null;
  presentationEnteredAt: number | null;
  learnerSessionStarted: boolean;

  // Audience display
  audienceOpen: boolean;
  displayDialog: DisplayPicker | null;
  audienceDisplayId: number | null;
  audienceControlDisplayId: number | null;
  audienceNodeId: string | null;
  audienceSignature: string | null;
  audienceFrozenElapsed: number;
  audienceClockPending: boolean;
  audienceClockError: boolean;
  /** Per asset record: the data URL its fingerprint was computed from, and the fingerprint. */
  audienceAssetFingerprints: WeakMap<object, { dataUrl: string; fingerprint: string }>;
  /** Per medium: its muted flag before the audience output muted it. */
  audienceOriginalMute: WeakMap<HTMLMediaElement, boolean>;

  // Live polls
  live: unknown;
  liveManual: boolean;
  liveRefreshing: boolean;
  pollTimer: TimerHandle | null;

  // Timers
  autoSaveTimer: TimerHandle | null;
  activityTimer: TimerHandle | null;
  audienceClockTimer: TimerHandle | null;
}

/** The service a page reaches before the host names one: its own origin when served over the web. */
// An address, not "localhost", which may resolve to ::1 where the service does not listen.
export const FALLBACK_SERVICE_URL = 'http://127.0.0.1:4318';

export function initialServiceUrl(pageAddress: string): string {
  try {
    const url = new URL(pageAddress);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // Not an address: the fallback below.
  }
  return FALLBACK_SERVICE_URL;
}

/** A new state record around a new sample project. */
export function createState(pageAddress: string, project: Project = createProject()): State {
  return {
    project,
    dirty: false,
    path: '',
    teamDraftDirty: false,
    practice: false,
    role: 'creator',
    presenter: true,
    mode: 'edit',
    welcome: false,
    surface: 'graph',
    tutorial: null,
    status: 'Ready',
    serviceUrl: initialServiceUrl(pageAddress),

    selected: null,
    layerId: ROOT_LAYER_ID,
    layerViews: new Map(),
    zoom: 1,
    pan: { x: 80, y: 80 },
    search: '',
    tab: 'content',
    slideEditor: null,
    recording: null,
    mediaTarget: null,

    runtime: null,
    reveal: false,
    lastChoice: null,
    elapsed: 0,
    playing: false,
    timer: null,
    lastPersist: null,
    resumeAt: 0,
    media: [],
    slideView: null,
    answerTimeouts: [],
    presentationNodeId: null,
    presentationEnteredAt: null,
    learnerSessionStarted: false,

    audienceOpen: false,
    displayDialog: null,
    audienceDisplayId: null,
    audienceControlDisplayId: null,
    audienceNodeId: null,
    audienceSignature: null,
    audienceFrozenElapsed: 0,
    audienceClockPending: false,
    audienceClockError: false,
    audienceAssetFingerprints: new WeakMap(),
    audienceOriginalMute: new WeakMap(),

    live: null,
    liveManual: false,
    liveRefreshing: false,
    pollTimer: null,

    autoSaveTimer: null,
    activityTimer: null,
    audienceClockTimer: null,
  };
}

export interface NodeKind {
  type: NodeType;
  letter: string;
  label: string;
}

/** The node types in palette order, with their icon letter and label. */
export const nodeKinds: readonly NodeKind[] = Object.freeze([
  { type: 'slide', letter: 'S', label: 'Slide' },
  { type: 'decision', letter: 'D', label: 'Decision' },
  { type: 'function', letter: 'F', label: 'Function' },
  { type: 'action', letter: 'A', label: 'Action' },
  { type: 'outcome', letter: 'O', label: 'Outcome' },
  { type: 'layer', letter: 'L', label: 'Decision Layer' },
] as const);

/** The kind of a node type; an unknown type reads as a slide. */
export function nodeKind(type: string): NodeKind {
  return nodeKinds.find((kind) => kind.type === type) ?? nodeKinds[0];
}

export const ROLE_WORDS: Readonly<Record<Role, string>> = Object.freeze({
  creator: 'Creator',
  player: 'Player',
});

export function productName(role: Role): string {
  return `Corvane ${ROLE_WORDS[role]}`;
}

export function nodeById(state: State, id: string | null | undefined): Node | undefined {
  if (typeof id !== 'string') return undefined;
  return state.project.nodes.find((node) => node.id === id);
}

/** The node named by the field `selected`. */
export function selected(state: State): Node | undefined {
  return nodeById(state, state.selected);
}

export function titleOf(state: State, id: string | null | undefined): string {
  return nodeById(state, id)?.title ?? 'Unlinked';
}

/** A node's outputs; a node without a list gets an empty one. */
export function outputs(node: Node): Output[] {
  if (!Array.isArray(node.outputs)) node.outputs = [];
  return node.outputs;
}

export function assetById(state: State, id: string): Asset | undefined {
  return Object.hasOwn(state.project.assets, id) ? state.project.assets[id] : undefined;
}

/** The layer shown on the canvas. */
export function activeLayer(state: State): Layer | undefined {
  return state.project.layers.find((layer) => layer.id === state.layerId);
}

/** The nodes of the shown layer, in project order. */
export function layerNodes(state: State): Node[] {
  return state.project.nodes.filter((node) => (node.layerId || ROOT_LAYER_ID) === state.layerId);
}

/** The node a freshly opened document starts on: its start node, else its first node. */
export function startNodeOf(project: Project): string | null {
  if (project.nodes.some((node) => node.id === project.startNodeId)) return project.startNodeId;
  return project.nodes[0]?.id ?? null;
}

/** A fresh random UUID without prefix, as a new output's id. */
export function uid(): string {
  return uuidV4();
}
