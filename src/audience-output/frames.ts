// The frames the main window sends to the audience window: a slide frame with everything needed to
// draw the shown node, its signature (data URLs replaced by fingerprints, time fields left out), and
// the small clock frame with what moves with time.
import type { State } from '../window/state.ts';
import { nodeById } from '../window/state.ts';
import { liveBlock } from '../player/live.ts';
import { legacyMediaCues } from '../player/timeline.ts';
import type {
  AudienceClockFrame,
  AudienceLive,
  AudienceMediaCue,
  AudienceNode,
  AudienceRecommendation,
  AudienceSlideFrame,
  AudienceTimer,
} from '../shared/audience-frames.ts';
import { HELD_MEDIA_PREFIX, MEDIA_REFERENCE_MIN, PENDING_MEDIA_PREFIX } from '../shared/audience-frames.ts';
import { panelSlides } from '../shared/interactive-panels/index.ts';
import type { PanelSessions, PanelVariables } from '../shared/interactive-panels/index.ts';
import type { Asset, AssetMap, Node, NodePresentation } from '../shared/project/index.ts';
import { deepCopy, isPlainRecord, own } from '../shared/records.ts';
import { currentNode, recommendedOutput, remainingTimers } from '../shared/runtime/index.ts';
import { slideAssetIds } from '../shared/slides/index.ts';
import { assetFingerprint } from './fingerprint.ts';

/** The longest node clock the host accepts (24 hours). */
export const MAX_AUDIENCE_ELAPSED = 86_400_000;
/** The most activity timers the host accepts in one frame. */
export const MAX_AUDIENCE_TIMERS = 64;

const PLAIN_PRESENTATION: NodePresentation = Object.freeze({
  transition: 'none',
  transitionMs: 0,
  liveDisplay: 'shared-question',
}) as NodePresentation;

/** The node the audience sees: the selection in Build, the runtime's node in Present. */
export function audienceDisplayNode(state: State): Node | null {
  if (state.mode === 'edit' && state.role === 'creator') return nodeById(state, state.selected) ?? null;
  return state.runtime ? currentNode(state.project, state.runtime) : null;
}

/** The layer timers of the run, as the audience shows them. */
export function audienceTimers(state: State, now: number): AudienceTimer[] {
  if (!state.runtime) return [];
  return remainingTimers(state.project, state.runtime, now)
    .slice(0, MAX_AUDIENCE_TIMERS)
    .map((timer) => ({
      title: timer.title,
      activityType: timer.activityType,
      remainingMs: timer.remainingMs,
      expired: timer.expired,
    }));
}

export function audienceLive(state: State, node: Node | null, now: number): AudienceLive | null {
  return liveBlock(state, node, now);
}

function clampElapsed(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return 0;
  return Math.min(value, MAX_AUDIENCE_ELAPSED);
}

function presenting(state: State): boolean {
  return state.mode === 'play' || state.role === 'player';
}

/** The node clock the audience follows: running in Present, frozen in Build. */
export function audienceElapsed(state: State): number {
  return clampElapsed(presenting(state) ? state.elapsed : state.audienceFrozenElapsed);
}

function clockFields(state: State, node: Node | null, now: number) {
  return {
    timers: audienceTimers(state, now),
    elapsed: audienceElapsed(state),
    playing: presenting(state) && state.playing,
    enteredAt: state.presentationEnteredAt ?? now,
    live: node ? audienceLive(state, node, now) : null,
  };
}

/** The clock frame; it names a live block only when one exists. */
export function audienceClockPayload(state: State, now: number): AudienceClockFrame {
  const fields = clockFields(state, audienceDisplayNode(state), now);
  const frame: AudienceClockFrame = {
    kind: 'clock',
    timers: fields.timers,
    elapsed: fields.elapsed,
    playing: fields.playing,
    enteredAt: fields.enteredAt,
  };
  if (fields.live) frame.live = fields.live;
  return frame;
}

function assetOf(state: State, id: string): Asset | undefined {
  return Object.hasOwn(state.project.assets, id) ? state.project.assets[id] : undefined;
}

function audienceNode(node: Node): AudienceNode {
  const presentation = isPlainRecord(node.presentation)
    ? {
        transition: node.presentation.transition,
        transitionMs: node.presentation.transitionMs,
        liveDisplay: node.presentation.liveDisplay,
      }
    : { ...PLAIN_PRESENTATION };
  return {
    id: node.id,
    type: node.type,
    title: node.title,
    body: typeof node.body === 'string' ? node.body : '',
    slide: isPlainRecord(node.slide) ? node.slide : null,
    presentation,
    outputs: (Array.isArray(node.outputs) ? node.outputs : []).map((output) => {
      const reveal: unknown = own(output, 'reveal');
      return isPlainRecord(reveal)
        ? {
            id: output.id,
            label: output.label,
            reveal: {
              style: reveal.style,
              delayMs: reveal.delayMs,
              durationMs: reveal.durationMs,
            } as AudienceNode['outputs'][number]['reveal'],
          }
        : { id: output.id, label: output.label };
    }),
  };
}

export interface BuiltSlideFrame {
  frame: AudienceSlideFrame;
  signature: string;
}

/** A record's fields except its data URL, with the fingerprint in its place. */
function withoutDataUrl(record: object, fingerprint: string): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    if (key !== 'dataUrl') copy[key] = own(record, key);
  }
  copy.fingerprint = fingerprint;
  return copy;
}

/** The slide frame of `node` and its signature. */
export function buildSlideFrame(state: State, node: Node, now: number): BuiltSlideFrame {
  const inPresent = presenting(state);
  const runtime = inPresent ? state.runtime : null;
  const fingerprints = state.audienceAssetFingerprints;

  let recommendation: AudienceRecommendation | undefined;
  const recommended = inPresent && state.reveal ? recommendedOutput(node) : null;
  if (recommended) {
    recommendation = { label: recommended.label, explanation: node.explanation || '' };
  }

  const media: AudienceMediaCue[] = [];
  const mediaPrints: string[] = [];
  for (const cue of legacyMediaCues(state.project, node)) {
    const asset = assetOf(state, cue.assetId);
    if (!asset) continue;
    media.push({
      assetId: cue.assetId,
      dataUrl: asset.dataUrl,
      mime: asset.mime,
      kind: cue.kind,
      startMs: typeof cue.startMs === 'number' ? cue.startMs : 0,
    });
    mediaPrints.push(assetFingerprint(fingerprints, asset));
  }

  const live = audienceLive(state, node, now);

  const assets: AssetMap = {};
  // In slide order: a record's own key order would put numeric-looking ids first.
  const signedAssets: Record<string, unknown>[] = [];
  if (isPlainRecord(node.slide)) {
    for (const id of slideAssetIds(node.slide)) {
      const asset = assetOf(state, id);
      if (!asset) continue;
      assets[id] = asset;
      signedAssets.push(withoutDataUrl(asset, assetFingerprint(fingerprints, asset)));
    }
  }

  const panelSessions: PanelSessions = {};
  const sessions = runtime?.panelSessions;
  if (sessions) {
    for (const [key] of panelSlides(node)) {
      if (Object.hasOwn(sessions, key)) panelSessions[key] = deepCopy(sessions[key]);
    }
  }
  const variables: PanelVariables = runtime ? (deepCopy(runtime.variables) as PanelVariables) : {};

  const clock = clockFields(state, node, now);
  const frame: AudienceSlideFrame = {
    kind: 'slide',
    panelSessions,
    variables,
    assets,
    timers: clock.timers,
    node: audienceNode(node),
    media,
    elapsed: clock.elapsed,
    playing: clock.playing,
    enteredAt: clock.enteredAt,
  };
  if (recommendation) frame.recommendation = recommendation;
  if (live) frame.live = live;

  const signed: Record<string, unknown> = {
    panelSessions,
    variables,
    node: frame.node,
    assets: signedAssets,
    media: media.map((cue, index) => withoutDataUrl(cue, mediaPrints[index])),
    enteredAt: frame.enteredAt,
  };
  if (recommendation) signed.recommendation = recommendation;
  if (live) signed.live = live;
  return { frame, signature: JSON.stringify(signed) };
}

/** Per asset id, the payload that the host holds: sent in an accepted frame. */
export type HeldPayloads = Map<string, string>;

export interface NamedFrames {
  /** The frame to keep: payloads the host holds are named, the others carried. */
  frame: AudienceSlideFrame;
  /**
   * When every payload the host lacks is a cue's track: the frame with those tracks named as on their
   * way, which the host relays at once, so that the node is drawn while they cross.
   */
  preview: AudienceSlideFrame | null;
  /** The payloads the frame carries, which the host holds once it is accepted. */
  carried: [string, string][];
}

/** The slide frame as sent: large payloads that already crossed are named by asset id. */
export function nameHeldMedia(frame: AudienceSlideFrame, held: HeldPayloads): NamedFrames {
  const carried: [string, string][] = [];
  let cuesOnly = true;
  const named = (id: string, dataUrl: string, cue: boolean): string => {
    if (dataUrl.length < MEDIA_REFERENCE_MIN) return dataUrl;
    if (held.get(id) === dataUrl) return HELD_MEDIA_PREFIX + id;
    if (!carried.some(([known, payload]) => known === id && payload === dataUrl)) carried.push([id, dataUrl]);
    if (!cue) cuesOnly = false;
    return dataUrl;
  };
  const assets: AssetMap = {};
  for (const [id, asset] of Object.entries(frame.assets ?? {})) {
    assets[id] = { ...asset, dataUrl: named(id, asset.dataUrl, false) };
  }
  const media = frame.media.map((cue) => ({ ...cue, dataUrl: named(cue.assetId, cue.dataUrl, true) }));
  const sent: AudienceSlideFrame = { ...frame, assets, media };
  if (carried.length === 0 || !cuesOnly) return { frame: sent, preview: null, carried };
  const preview: AudienceSlideFrame = {
    ...sent,
    media: media.map((cue) =>
      cue.dataUrl.length >= MEDIA_REFERENCE_MIN
        ? { ...cue, dataUrl: PENDING_MEDIA_PREFIX + cue.assetId }
        : cue,
    ),
  };
  return { frame: sent, preview, carried };
}
