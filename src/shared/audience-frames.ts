// The frames the main window sends to the audience window: the host checks them, the audience page
// draws them.
import type { PanelSessions, PanelVariables } from './interactive-panels/index.ts';
import type {
  ActivityType,
  AssetMap,
  LiveDisplay,
  NodePresentation,
  NodeType,
  Reveal,
} from './project/index.ts';
import type { Slide } from './slides/index.ts';

export interface AudienceOutput {
  id: string;
  label: string;
  reveal?: Reveal;
}

/** A node reduced to what the audience sees. */
export interface AudienceNode {
  id: string;
  type: NodeType;
  title: string;
  body: string;
  presentation?: NodePresentation;
  outputs: AudienceOutput[];
  slide?: Slide | null;
}

/** An audio or video track that plays on the node's clock, outside the slide's own videos. */
export interface AudienceMediaCue {
  assetId: string;
  dataUrl: string;
  mime: string;
  kind: 'audio' | 'video';
  startMs: number;
}

export interface AudienceTimer {
  title: string;
  activityType: ActivityType;
  remainingMs: number;
  expired: boolean;
}

export interface AudienceLive {
  displayMode: LiveDisplay;
  joinUrl: string;
  /** Epoch ms at which the poll started. */
  startedAt?: number;
}

export interface AudienceRecommendation {
  label: string;
  explanation: string;
}

interface ClockFields {
  /** The shown node's play clock in ms. */
  elapsed: number;
  playing: boolean;
  /** Epoch ms at which the node was entered. */
  enteredAt?: number;
  live?: AudienceLive | null;
  timers?: AudienceTimer[];
}

export interface AudienceSlideFrame extends ClockFields {
  kind: 'slide';
  node: AudienceNode;
  assets?: AssetMap;
  media: AudienceMediaCue[];
  panelSessions?: PanelSessions;
  variables?: PanelVariables;
  recommendation?: AudienceRecommendation | null;
}

export interface AudienceClockFrame extends ClockFields {
  kind: 'clock';
}

export type AudienceFrame = AudienceSlideFrame | AudienceClockFrame;

/**
 * Payloads of at least this many characters cross once: later frames name them by asset id, with the
 * held-media prefix, in place of the data URL (the host gives the frame its data URL back before the
 * check).
 */
export const MEDIA_REFERENCE_MIN = 1024 * 1024;
/** A data URL that the host already holds, as "held-media:<asset id>". */
export const HELD_MEDIA_PREFIX = 'held-media:';
/**
 * An audio or video track still on its way, as "pending-media:<asset id>": the frame is drawn without
 * it, and the same frame follows with the track.
 */
export const PENDING_MEDIA_PREFIX = 'pending-media:';
/** The host's refusal of a frame naming a payload it does not hold. */
export const UNKNOWN_MEDIA = 'Invalid audience frame: unknown media';
