// The host's check of the frames the main window sends for the audience window. The audience page draws
// what it receives without checking it again, so every size, count, identifier, enumeration, URL and
// embedded payload that can reach it is bounded here. Slide, asset and panel content goes through the
// document model's own validators, so host and window hold slides to one set of rules.
import { base64PayloadBytes } from '../src/shared/base64.ts';
import { mimeKind } from '../src/shared/project/assets.ts';
import {
  MAX_DURATION_MS,
  MAX_MEDIA_BYTES,
  MAX_TIME_LIMIT_MS,
  NODE_TYPES,
} from '../src/shared/project/constants.ts';
import { isIdentifier, MAX_IDENTIFIER, MAX_SCALAR_TEXT } from '../src/shared/project/forms.ts';
import {
  ACTIVITY_TYPES,
  LIVE_DISPLAYS,
  REVEAL_STYLES,
  TRANSITIONS,
  type Asset,
  type AssetMap,
  type NodePresentation,
} from '../src/shared/project/types.ts';
import type { PanelSessions, PanelVariables } from '../src/shared/interactive-panels/index.ts';
import type { Slide } from '../src/shared/slides/index.ts';
import { isPlainRecord, isReservedKey, own, type JsonRecord } from '../src/shared/records.ts';
import { MEDIA_REFERENCE_MIN } from '../src/shared/audience-frames.ts';

export const FRAME_PREFIX = 'Invalid audience frame: ';

/** The budget of decoded media bytes in one frame (150 MiB). */
export const MAX_MEDIA = MAX_MEDIA_BYTES;
/** The base64 length of 150 MiB plus room for the "data:<mime>;base64," prefix. */
export const MAX_DATA_URL_LENGTH = 209_715_400;
/** 2^53 − 1: the latest epoch time a frame may name. */
export const MAX_EPOCH_MS = Number.MAX_SAFE_INTEGER;
export const MAX_TIMERS = 64;
export const MAX_FRAME_OUTPUTS = 128;
export const MAX_FRAME_MEDIA_CUES = 32;
export const MAX_JOIN_URL = 4000;
const MAX_TITLE = 500;
const MAX_BODY = 200_000;
const MAX_LABEL = 1000;
const MAX_MIME = 150;

export type AudiencePresentation = NodePresentation;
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
} from '../src/shared/audience-frames.ts';
import type {
  AudienceClockFrame,
  AudienceFrame,
  AudienceLive,
  AudienceNode,
  AudienceSlideFrame,
} from '../src/shared/audience-frames.ts';

const FRAME_KEYS = Object.freeze([
  'kind',
  'node',
  'assets',
  'media',
  'elapsed',
  'playing',
  'enteredAt',
  'recommendation',
  'live',
  'timers',
  'panelSessions',
  'variables',
]);
/** What a clock frame must not carry, not even as null. */
const SLIDE_ONLY_KEYS = Object.freeze([
  'panelSessions',
  'variables',
  'node',
  'assets',
  'media',
  'recommendation',
]);
const FRAME_KINDS = Object.freeze(['slide', 'clock'] as const);
const NODE_KEYS = Object.freeze(['id', 'type', 'title', 'body', 'presentation', 'outputs', 'slide']);
const PRESENTATION_KEYS = Object.freeze(['transition', 'transitionMs', 'liveDisplay']);
const OUTPUT_KEYS = Object.freeze(['id', 'label', 'reveal']);
const REVEAL_KEYS = Object.freeze(['style', 'delayMs', 'durationMs']);
const CUE_KEYS = Object.freeze(['assetId', 'dataUrl', 'mime', 'kind', 'startMs']);
const CUE_KINDS = Object.freeze(['audio', 'video'] as const);
const TIMER_KEYS = Object.freeze(['title', 'activityType', 'remainingMs', 'expired']);
const LIVE_KEYS = Object.freeze(['displayMode', 'joinUrl', 'startedAt']);
const RECOMMENDATION_KEYS = Object.freeze(['label', 'explanation']);

function fail(reason: string): never {
  throw new Error(FRAME_PREFIX + reason);
}

/** A record holding only `keys`, none of them reserved. */
export function obj(value: unknown, keys: readonly string[]): JsonRecord {
  if (!isPlainRecord(value)) fail('expected plain object');
  for (const key of Object.keys(value)) {
    if (isReservedKey(key) || !keys.includes(key)) fail(`unsupported field ${key}`);
  }
  return value;
}

/** A text of at most `max` UTF-16 code units. */
export function str(value: unknown, max = MAX_SCALAR_TEXT): string {
  if (typeof value !== 'string' || value.length > max) fail('invalid text');
  return value;
}

export function identifier(value: unknown): string {
  const text = str(value, MAX_IDENTIFIER);
  if (!isIdentifier(text)) fail('invalid identifier');
  return text;
}

/** A finite number in min..max; numeric texts are refused. */
export function num(value: unknown, min = 0, max = MAX_DURATION_MS): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    fail('invalid number');
  }
  return value;
}

export function one<T extends string>(value: unknown, list: readonly T[]): T {
  if (typeof value !== 'string' || !(list as readonly string[]).includes(value)) fail('unsupported value');
  return value as T;
}

function joinUrl(value: unknown): string {
  const text = str(value, MAX_JOIN_URL);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    fail('invalid joining URL');
  }
  // The attendee credential travels in the fragment; a user name or password would put one elsewhere.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    fail('invalid joining URL');
  }
  return text;
}

/** The live block that turns the shown slide into a live-poll display. */
export function live(value: unknown): AudienceLive {
  const block = obj(value, LIVE_KEYS);
  one(own(block, 'displayMode'), LIVE_DISPLAYS);
  joinUrl(own(block, 'joinUrl'));
  if (Object.hasOwn(block, 'startedAt')) num(own(block, 'startedAt'), 0, MAX_EPOCH_MS);
  return block as unknown as AudienceLive;
}

function payloadStart(dataUrl: unknown, mime: string): { text: string; start: number } {
  const text = str(dataUrl, MAX_DATA_URL_LENGTH);
  const prefix = `data:${mime};base64,`;
  if (!text.startsWith(prefix)) fail('media must be embedded');
  return { text, start: prefix.length };
}

/** The decoded size of an embedded payload of the given media type, read from its text alone. */
export function payloadBytes(dataUrl: unknown, mime: string): number {
  const { text, start } = payloadStart(dataUrl, mime);
  const bytes = base64PayloadBytes(text, start);
  if (bytes === null || bytes === 0) fail('malformed media');
  return bytes;
}

/**
 * The size of a payload that the asset-map check has already scanned: whole groups of 4 characters give
 * 3 bytes each, and only the last group, which holds the padding, is read again.
 */
function scannedPayloadBytes(dataUrl: string, mime: string): number {
  const { text, start } = payloadStart(dataUrl, mime);
  const last = text.length - 4;
  const tail = last >= start ? base64PayloadBytes(text, last) : null;
  if (tail === null || tail === 0) fail('malformed media');
  return ((last - start) / 4) * 3 + tail;
}

interface Counted {
  kind: unknown;
  mime: unknown;
  dataUrl: unknown;
}

/** Each distinct embedded payload counts once toward the budget, as an asset, a cue or both. */
class MediaBudget {
  private readonly seen = new Map<string, Counted>();
  private total = 0;

  /** Counts the payload in unless its id was counted already; `measure` gives its decoded size. */
  account(id: string, entry: Counted, measure: () => number): void {
    const first = this.seen.get(id);
    if (first !== undefined) {
      if (first.kind !== entry.kind || first.mime !== entry.mime || first.dataUrl !== entry.dataUrl) {
        fail('conflicting duplicate asset');
      }
      return;
    }
    this.seen.set(id, entry);
    this.total += measure();
    if (this.total > MAX_MEDIA) fail('media exceeds 150 MiB');
  }
}

/** The document model's validators that a slide frame needs. */
export interface SharedValidators {
  validateAssetMap(assets: unknown): AssetMap;
  validateSlide(slide: unknown, assets: AssetMap, node: AudienceNode): Slide;
  slideAssetIds(slide: Slide | null | undefined): string[];
  validatePanelSessions(nodes: unknown, sessions: unknown): PanelSessions;
  validatePanelVariables(variables: unknown): PanelVariables;
}

async function loadSharedValidators(): Promise<SharedValidators> {
  const [project, slides, panels] = await Promise.all([
    import('../src/shared/project/index.ts'),
    import('../src/shared/slides/index.ts'),
    import('../src/shared/interactive-panels/index.ts'),
  ]);
  return {
    validateAssetMap: project.validateAssetMap,
    validateSlide: slides.validateSlide,
    slideAssetIds: slides.slideAssetIds,
    validatePanelSessions: panels.validatePanelSessions,
    validatePanelVariables: panels.validatePanelVariables,
  };
}

function clockFields(frame: JsonRecord): void {
  one(own(frame, 'kind'), FRAME_KINDS);
  num(own(frame, 'elapsed'));
  const playing = own(frame, 'playing');
  if (playing !== true && playing !== false) fail('playing must be boolean');
  if (Object.hasOwn(frame, 'enteredAt')) num(own(frame, 'enteredAt'), 0, MAX_EPOCH_MS);
  if (Object.hasOwn(frame, 'live') && own(frame, 'live') !== null) live(own(frame, 'live'));
  if (Object.hasOwn(frame, 'timers')) {
    const timers = own(frame, 'timers');
    if (!Array.isArray(timers) || timers.length > MAX_TIMERS) fail('too many activity timers');
    for (const entry of timers) {
      const timer = obj(entry, TIMER_KEYS);
      str(own(timer, 'title'), MAX_TITLE);
      one(own(timer, 'activityType'), ACTIVITY_TYPES);
      num(own(timer, 'remainingMs'), 0, MAX_TIME_LIMIT_MS);
      const expired = own(timer, 'expired');
      if (expired !== true && expired !== false) fail('invalid timer');
    }
  }
}

function audienceNode(value: unknown): AudienceNode {
  const node = obj(value, NODE_KEYS);
  identifier(own(node, 'id'));
  one(own(node, 'type'), NODE_TYPES);
  str(own(node, 'title'), MAX_TITLE);
  str(own(node, 'body'), MAX_BODY);
  if (Object.hasOwn(node, 'presentation')) {
    const presentation = obj(own(node, 'presentation'), PRESENTATION_KEYS);
    one(own(presentation, 'transition'), TRANSITIONS);
    num(own(presentation, 'transitionMs'));
    one(own(presentation, 'liveDisplay'), LIVE_DISPLAYS);
  }
  const outputs = own(node, 'outputs');
  if (!Array.isArray(outputs) || outputs.length > MAX_FRAME_OUTPUTS) fail('too many outputs');
  const ids = new Set<string>();
  for (const entry of outputs) {
    const output = obj(entry, OUTPUT_KEYS);
    const id = identifier(own(output, 'id'));
    if (ids.has(id)) fail('duplicate output');
    ids.add(id);
    str(own(output, 'label'), MAX_LABEL);
    if (Object.hasOwn(output, 'reveal')) {
      const reveal = obj(own(output, 'reveal'), REVEAL_KEYS);
      one(own(reveal, 'style'), REVEAL_STYLES);
      num(own(reveal, 'delayMs'));
      num(own(reveal, 'durationMs'));
    }
  }
  return node as unknown as AudienceNode;
}

/**
 * Large cue payloads measured lately, within one frame's budget of characters: a frame that names a
 * payload the host holds brings the very same text again, which needs no second scan. A short list
 * compared with ===, not a map: a map would hash a new text of 200 MB.
 */
const measured: { text: string; bytes: number }[] = [];

function cuePayloadBytes(dataUrl: unknown, mime: string): number {
  if (typeof dataUrl !== 'string' || dataUrl.length < MEDIA_REFERENCE_MIN) return payloadBytes(dataUrl, mime);
  const known = measured.find((entry) => entry.text === dataUrl);
  if (known !== undefined && dataUrl.startsWith(`data:${mime};base64,`)) return known.bytes;
  const bytes = payloadBytes(dataUrl, mime);
  measured.push({ text: dataUrl, bytes });
  let total = measured.reduce((sum, entry) => sum + entry.text.length, 0);
  while (total > MAX_DATA_URL_LENGTH && measured.length > 1) total -= measured.shift()!.text.length;
  return bytes;
}

function mediaCues(value: unknown, budget: MediaBudget): void {
  if (!Array.isArray(value) || value.length > MAX_FRAME_MEDIA_CUES) fail('too many media cues');
  for (const entry of value) {
    const cue = obj(entry, CUE_KEYS);
    const assetId = identifier(own(cue, 'assetId'));
    const mime = str(own(cue, 'mime'), MAX_MIME);
    const kind = one(own(cue, 'kind'), CUE_KINDS);
    num(own(cue, 'startMs'));
    if (mimeKind(mime) !== kind) fail('unsupported media type');
    const dataUrl = own(cue, 'dataUrl');
    budget.account(assetId, { kind, mime, dataUrl }, () => cuePayloadBytes(dataUrl, mime));
  }
}

async function slideContent(frame: JsonRecord, shared: () => Promise<SharedValidators>): Promise<void> {
  const node = audienceNode(own(frame, 'node'));
  const { validateAssetMap, validateSlide, slideAssetIds, validatePanelSessions, validatePanelVariables } =
    await shared();
  const assets = validateAssetMap(Object.hasOwn(frame, 'assets') ? own(frame, 'assets') : {});
  const slide = own(node, 'slide') as Slide | null | undefined;
  if (slide != null) validateSlide(slide, assets, node);
  if (Object.hasOwn(frame, 'panelSessions')) validatePanelSessions([node], own(frame, 'panelSessions'));
  if (Object.hasOwn(frame, 'variables')) validatePanelVariables(own(frame, 'variables'));
  const used = new Set(slide != null ? slideAssetIds(slide) : []);
  const keys = Object.keys(assets);
  for (const key of keys) {
    if (!used.has(key)) fail('assets must belong to the current authored slide');
  }
  const budget = new MediaBudget();
  for (const key of keys) {
    const { kind, mime, dataUrl } = own(assets, key) as Asset;
    budget.account(key, { kind, mime, dataUrl }, () => scannedPayloadBytes(dataUrl, mime));
  }
  mediaCues(own(frame, 'media'), budget);
  if (Object.hasOwn(frame, 'recommendation') && own(frame, 'recommendation') !== null) {
    const record = obj(own(frame, 'recommendation'), RECOMMENDATION_KEYS);
    str(own(record, 'label'), MAX_LABEL);
    str(own(record, 'explanation'), MAX_BODY);
  }
}

export interface FrameValidation {
  /** The shared validator set, loaded on first use; the outcome of that one load is kept. */
  validators(): Promise<SharedValidators>;
  /** Completes with the same frame, unchanged and uncopied, or fails at the first broken rule. */
  validateFrame(frame: unknown): Promise<AudienceFrame>;
}

/** The frame check over a validator loader; the host uses the one below, which imports the document model. */
export function createFrameValidation(
  load: () => Promise<SharedValidators> = loadSharedValidators,
): FrameValidation {
  let loading: Promise<SharedValidators> | null = null;
  // A loader that throws at once fails the same way as one whose promise rejects.
  const validators = (): Promise<SharedValidators> => (loading ??= Promise.resolve().then(load));

  async function validateFrame(value: unknown): Promise<AudienceFrame> {
    const frame = obj(value, FRAME_KEYS);
    clockFields(frame);
    if (own(frame, 'kind') === 'clock') {
      for (const key of SLIDE_ONLY_KEYS) {
        if (Object.hasOwn(frame, key)) fail('clock cannot carry slide content');
      }
      return frame as unknown as AudienceClockFrame;
    }
    await slideContent(frame, validators);
    return frame as unknown as AudienceSlideFrame;
  }

  return { validators, validateFrame };
}

const hostValidation = createFrameValidation();

export const validators = hostValidation.validators;
export const validateFrame = hostValidation.validateFrame;
