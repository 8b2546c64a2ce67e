// Walking a slide with its simulations: elements, asset ids, video cues and output references.
import type { AssetMap } from '../project/types.ts';
import { isPlainRecord, own, type JsonRecord } from '../records.ts';
import { validateChecklist } from './validate.ts';
import { boolean, identifier } from './forms.ts';
import { effectiveHiddenLocked } from './groups.ts';
import type { SlideElement, Slide, SlideNodeOutput, SlideVideoCue } from './types.ts';

type MaybeSlide = Slide | null | undefined;

function elementsOf(slide: MaybeSlide): SlideElement[] {
  return slide != null && Array.isArray(slide.elements) ? slide.elements : [];
}

function innerSlide(element: SlideElement): MaybeSlide {
  return element.type === 'simulation' && isPlainRecord(element.simulation) ? element.simulation.slide : null;
}

/** The slide's elements in order, each simulation followed at once by its inner slide's elements. */
export function slideElementsDeep(slide: MaybeSlide): SlideElement[] {
  const out: SlideElement[] = [];
  for (const element of elementsOf(slide)) {
    out.push(element);
    const inner = innerSlide(element);
    if (inner != null) out.push(...slideElementsDeep(inner));
  }
  return out;
}

/** Elements of the slide plus the inner elements of its simulations: what the project limit counts. */
export function countSlideElements(slide: MaybeSlide): number {
  let count = 0;
  for (const element of elementsOf(slide)) count += 1 + elementsOf(innerSlide(element)).length;
  return count;
}

/** The distinct asset ids the slide uses, in first-use order. */
export function slideAssetIds(slide: MaybeSlide): string[] {
  const ids = new Set<string>();
  collectAssetIds(slide, ids);
  return [...ids];
}

function collectAssetIds(slide: MaybeSlide, ids: Set<string>): void {
  if (slide == null) return;
  const add = (value: unknown) => {
    if (typeof value === 'string') ids.add(value);
  };
  if (isPlainRecord(slide.background)) add(own(slide.background, 'assetId'));
  for (const element of elementsOf(slide)) {
    if (element.type === 'simulation') collectAssetIds(innerSlide(element), ids);
    if (element.type === 'image' || element.type === 'video') add(own(element, 'assetId'));
    if (isPlainRecord(element.style)) add(own(element.style, 'fontAssetId'));
    const runs = own(element, 'runs');
    if (Array.isArray(runs)) {
      for (const run of runs as unknown[]) {
        const style = isPlainRecord(run) ? own(run, 'style') : undefined;
        if (isPlainRecord(style)) add(own(style, 'fontAssetId'));
      }
    }
  }
}

/** The videos the node's slide plays, in drawing order, skipping hidden and fully transparent ones. */
export function collectSlideVideoCues(
  node: { slide?: Slide | null },
  assets: AssetMap = {},
): SlideVideoCue[] {
  const cues: SlideVideoCue[] = [];
  const slide = node != null ? own(node, 'slide') : undefined;
  collectCues(slide as MaybeSlide, '', assets, cues);
  return cues;
}

function collectCues(slide: MaybeSlide, prefix: string, assets: AssetMap, cues: SlideVideoCue[]): void {
  if (slide == null) return;
  for (const element of elementsOf(slide)) {
    if (effectiveHiddenLocked(element, slide).hidden || !(element.opacity > 0)) continue;
    if (element.type === 'simulation') {
      collectCues(innerSlide(element), `${prefix}${element.id}/`, assets, cues);
    } else if (element.type === 'video' && typeof element.assetId === 'string') {
      const asset = isPlainRecord(assets) ? own(assets, element.assetId) : undefined;
      if (!isPlainRecord(asset) || own(asset, 'kind') !== 'video') continue;
      cues.push({
        elementId: prefix + element.id,
        assetId: element.assetId,
        kind: 'video',
        startMs: element.startMs,
      });
    }
  }
}

/**
 * Maps every choice's and control position's output reference, simulations included; null stays null
 * and an id the function gives no value for becomes null.
 */
export function remapSlideOutputs<S extends MaybeSlide>(
  slide: S,
  map: (outputId: string) => string | null | undefined,
): S {
  // Every new reference is worked out before any is written, so a throwing map changes nothing.
  const holders: JsonRecord[] = [];
  for (const element of slideElementsDeep(slide)) {
    if (element.type === 'choice') {
      holders.push(element as unknown as JsonRecord);
    } else if (element.type === 'control' && isPlainRecord(element.control)) {
      const positions = own(element.control, 'positions');
      if (Array.isArray(positions)) holders.push(...positions.filter(isPlainRecord));
    }
  }
  const next = holders.map((holder) => {
    const id = own(holder, 'outputId');
    return typeof id === 'string' ? (map(id) ?? null) : null;
  });
  holders.forEach((holder, i) => {
    holder.outputId = next[i];
  });
  return slide;
}

/** Drops references to outputs that are not among `outputs`. */
export function reconcileSlideOutputs<S extends MaybeSlide>(
  slide: S,
  outputs: readonly SlideNodeOutput[] = [],
): S {
  const kept = new Set(outputs.map((output) => output.id));
  return remapSlideOutputs(slide, (id) => (kept.has(id) ? id : undefined));
}

/** Sets one checklist item's saved flag. */
export function setChecklistItemChecked(
  element: SlideElement,
  itemId: unknown,
  checked: unknown,
): SlideElement {
  if (element.type !== 'checklist') throw new Error('Select a checklist object.');
  const checklist = validateChecklist(element.checklist);
  const id = identifier(itemId, 'checklist item.id');
  const flag = boolean(checked, 'checklist item.checked');
  const item = checklist.items.find((entry) => entry.id === id);
  if (item === undefined) throw new Error('The checklist item no longer exists.');
  item.checked = flag;
  return element;
}
