// Slides and their elements: records, factories, validation, editing operations and rich-text runs.
export * from './constants.ts';
export type * from './types.ts';
export { isColour } from './forms.ts';
export { ELEMENT_KEYS, isElementType, validateChecklist, validateSlide } from './validate.ts';
export {
  createChecklistItem,
  createElement,
  createSimulation,
  createSlide,
  type ElementOverrides,
} from './factories.ts';
export {
  applyTextStyleToRange,
  baseRunStyle,
  effectiveRuns,
  getElementText,
  getTextRuns,
  mergedRuns,
  reconcileRunsOnPlaintextEdit,
  setElementText,
  sliceRuns,
} from './rich-text.ts';
export {
  collectSlideVideoCues,
  countSlideElements,
  reconcileSlideOutputs,
  remapSlideOutputs,
  setChecklistItemChecked,
  slideAssetIds,
  slideElementsDeep,
} from './walk.ts';
export {
  cleanupGroups,
  effectiveHiddenLocked,
  elementGroupId,
  getGroupBounds,
  groupElements,
  transformSelection,
  ungroup,
  ungroupElements,
} from './groups.ts';
export { createPathFromAnchors, createPathFromPoints, pathElement } from './paths.ts';
