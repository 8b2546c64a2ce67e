// The frames the host relays to the audience page, as the main window writes them and the host has
// checked them. The page draws them without checking them again.
import type { PanelSessions, PanelVariables } from '../shared/interactive-panels/index.ts';
import type {
  ActivityType,
  AssetMap,
  LiveDisplay,
  NodePresentation,
  NodeType,
  Reveal,
} from '../shared/project/index.ts';
import type { Slide } from '../shared/slides/index.ts';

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

/** The page's bridge object: it can only receive frames. */
export interface AudienceBridge {
  onFrame(callback: (frame: AudienceFrame) => void): () => void;
}
