// Placeholder: slide records, validation and operations land here.
import type { AssetMap, Node } from '../project/types.ts';
import type { Slide } from './types.ts';

export type { Slide } from './types.ts';

export function validateSlide(slide: unknown, _assets: AssetMap = {}, _node?: Node, _depth = 0): Slide {
  return slide as Slide;
}

export function countSlideElements(slide: Slide | null | undefined): number {
  return Array.isArray(slide?.elements) ? slide.elements.length : 0;
}
