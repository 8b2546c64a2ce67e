// Embedded fonts: one font face per distinct data URL, registered with the page under a family name
// derived from the URL, shared by every view that draws with it and pruned by least recent use.
import { decodeBase64 } from '../shared/base64.ts';
import { validateFontAsset } from '../shared/fonts.ts';
import type { Asset } from '../shared/project/index.ts';
import { isPlainRecord, own } from '../shared/records.ts';
import { effectiveHiddenLocked, SLIDE_FONTS, type Slide } from '../shared/slides/index.ts';
import { field } from './values.ts';

export const FONT_LOAD_FAILURE = 'An embedded font could not be decoded. The slide uses its fallback font.';
/** Entries kept once none is in use or loading. */
export const MAX_FONT_ENTRIES = 64;
const FAMILY_PREFIX = 'DorventhialFont_';

/** A font face as far as the cache drives it; the page's FontFace is one. */
export interface FontFaceHandle {
  load(): Promise<unknown>;
}

/** How faces are made and registered with the page; tests supply their own. */
export interface FontPlatform {
  createFace(family: string, bytes: Uint8Array): FontFaceHandle;
  addFace(face: FontFaceHandle): void;
  deleteFace(face: FontFaceHandle): void;
}

export interface FontEntry {
  /** The family under which the face is registered. */
  family: string;
  face: FontFaceHandle;
  /** How many live slide views hold the entry. */
  refs: number;
  /** The use clock at the entry's last use. */
  used: number;
  /** Whether the face's load is still running. */
  loading: boolean;
  /** Settles with whether the face loaded; never fails. */
  promise: Promise<boolean>;
}

const pageFonts: FontPlatform = {
  createFace(family, bytes) {
    if (typeof globalThis.FontFace !== 'function') {
      return { load: () => Promise.reject(new Error('Fonts cannot be loaded from bytes here.')) };
    }
    return new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
  },
  addFace(face) {
    globalThis.document?.fonts?.add(face as FontFace);
  },
  deleteFace(face) {
    globalThis.document?.fonts?.delete(face as FontFace);
  },
};

let platform: FontPlatform = pageFonts;

/** Replaces how faces are made and registered; null restores the page's own. */
export function setFontPlatform(next: FontPlatform | null): void {
  platform = next ?? pageFonts;
}

/** The module-wide cache, keyed by font data URL. */
export const fontEntries = new Map<string, FontEntry>();
/** The use clock: counts every lookup of an entry. */
export let fontUseCounter = 0;

function nextUse(): number {
  fontUseCounter += 1;
  return fontUseCounter;
}

function hex(value: number): string {
  return (value >>> 0).toString(16);
}

/** Two 32-bit multiplicative hashes over the text's UTF-16 code units, in hexadecimal. */
export function fontHash(text: string): string {
  let first = 0x811c9dc5;
  let second = 0xc6d0928b;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    first = Math.imul(first ^ c, 0x01000193);
    second = Math.imul(second ^ c, 0x85ebca77);
  }
  return hex(first) + hex(second);
}

/** Drops least recently used entries beyond the bound, never one in use or still loading. */
export function pruneFonts(): void {
  if (fontEntries.size <= MAX_FONT_ENTRIES) return;
  const byUse = [...fontEntries].sort((a, b) => a[1].used - b[1].used);
  for (const [dataUrl, entry] of byUse) {
    if (fontEntries.size <= MAX_FONT_ENTRIES) return;
    if (entry.refs > 0 || entry.loading) continue;
    platform.deleteFace(entry.face);
    fontEntries.delete(dataUrl);
  }
}

async function load(entry: FontEntry): Promise<boolean> {
  try {
    await entry.face.load();
    platform.addFace(entry.face);
    return true;
  } catch {
    return false;
  } finally {
    entry.loading = false;
    pruneFonts();
  }
}

/**
 * The cache entry of a font asset, created and loading when new; null for anything but a font asset.
 * Every lookup counts as a use. A font asset that fails its check throws that check's "Font import: "
 * message.
 */
export function fontEntry(asset: unknown): FontEntry | null {
  if (!isPlainRecord(asset) || own(asset, 'kind') !== 'font') return null;
  const dataUrl = own(asset, 'dataUrl');
  const known = typeof dataUrl === 'string' ? fontEntries.get(dataUrl) : undefined;
  if (known) {
    known.used = nextUse();
    return known;
  }
  validateFontAsset(asset);
  const url = dataUrl as string;
  const bytes = decodeBase64(url, url.indexOf(',') + 1) ?? new Uint8Array(0);
  const family = FAMILY_PREFIX + fontHash(url);
  let face: FontFaceHandle;
  try {
    face = platform.createFace(family, bytes);
  } catch (error) {
    face = { load: () => Promise.reject(error) };
  }
  const entry: FontEntry = {
    family,
    face,
    refs: 0,
    used: nextUse(),
    loading: true,
    promise: Promise.resolve(false),
  };
  entry.promise = load(entry);
  fontEntries.set(url, entry);
  pruneFonts();
  return entry;
}

function lookup(assets: unknown, id: unknown): Asset | undefined {
  if (typeof id !== 'string' || !isPlainRecord(assets)) return undefined;
  const asset = own(assets, id);
  return isPlainRecord(asset) ? (asset as unknown as Asset) : undefined;
}

/**
 * The CSS font family list of a text style: the embedded family (when the style names a font asset of
 * the map) before the style's own family, which falls back to Arial.
 */
export function fontFamily(style: unknown, assets?: unknown): string {
  const named = field(style, 'fontFamily');
  const fallback = (SLIDE_FONTS as readonly unknown[]).includes(named) ? (named as string) : 'Arial';
  const entry = fontEntry(lookup(assets, field(style, 'fontAssetId')));
  return entry ? `"${entry.family}", "${fallback}"` : `"${fallback}"`;
}

const TEXT_TYPES: readonly unknown[] = ['text', 'choice', 'checklist'];

/**
 * The font assets that the slide's own visible text uses (simulations find their own), each once, in
 * first-seen order.
 */
export function referencedFonts(slide: Slide, assets: unknown): Asset[] {
  const ids: string[] = [];
  const add = (style: unknown) => {
    const id = field(style, 'fontAssetId');
    if (typeof id === 'string' && !ids.includes(id)) ids.push(id);
  };
  const elements = Array.isArray(field(slide, 'elements')) ? slide.elements : [];
  for (const element of elements) {
    if (!isPlainRecord(element) || !TEXT_TYPES.includes(own(element, 'type'))) continue;
    if (own(element, 'opacity') === 0 || effectiveHiddenLocked(element, slide).hidden) continue;
    if (element.type === 'choice' && typeof own(element, 'outputId') !== 'string') continue;
    add(own(element, 'style'));
    const runs = own(element, 'runs');
    if (Array.isArray(runs)) for (const run of runs) add(field(run, 'style'));
  }
  const fonts: Asset[] = [];
  for (const id of ids) {
    const asset = lookup(assets, id);
    if (asset && own(asset, 'kind') === 'font') fonts.push(asset);
  }
  return fonts;
}

/**
 * Completes when every embedded font that the slide's visible text uses has loaded; fails when any of
 * them could not be loaded.
 */
export async function loadSlideFonts(assets: unknown, slide: Slide): Promise<void> {
  const entries = referencedFonts(slide, assets).map((asset) => fontEntry(asset) as FontEntry);
  const loaded = await Promise.all(entries.map((entry) => entry.promise));
  if (loaded.includes(false)) throw new Error(FONT_LOAD_FAILURE);
}
