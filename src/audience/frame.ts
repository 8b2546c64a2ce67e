// The frames the host relays to the audience page, as the main window writes them and the host has
// checked them. The page draws them without checking them again.
export type {
  AudienceClockFrame,
  AudienceFrame,
  AudienceLive,
  AudienceMediaCue,
  AudienceNode,
  AudienceOutput,
  AudienceRecommendation,
  AudienceSlideFrame,
  AudienceTimer,
} from '../shared/audience-frames.ts';
import type { AudienceFrame } from '../shared/audience-frames.ts';

/** The page's bridge object: it can only receive frames. */
export interface AudienceBridge {
  onFrame(callback: (frame: AudienceFrame) => void): () => void;
}
