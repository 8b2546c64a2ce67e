// A valid slide holding one element of every type, the assets and the node it is checked with.
import type { AssetMap } from '../../../src/shared/project/index.ts';
import type { JsonRecord } from '../../../src/shared/records.ts';
import { createControlConfig } from '../../../src/shared/interactive-panels/index.ts';
import {
  createElement,
  createSimulation,
  type Group,
  type Slide,
  type SlideElement,
} from '../../../src/shared/slides/index.ts';

/**
 * Validation messages start with this text; tests append the rest and compare the whole message.
 */
export const S = 'Invalid slide: ';

/**
 * Assets made here differ in id, name and kind; the mime type and data stay the same, so kind is
 * what tells a video from an image.
 */
export function asset(id: string, kind: 'image' | 'video' | 'font' | 'audio'): AssetMap[string] {
  return { id, name: id, mime: 'application/octet-stream', dataUrl: 'data:,', kind, durationMs: 0 };
}

/**
 * The toString key also exists on Object.prototype, so here an own entry hides an inherited
 * method.
 */
export const assets: AssetMap = {
  img: asset('img', 'image'),
  vid: asset('vid', 'video'),
  font: asset('font', 'font'),
  toString: asset('toString', 'image'),
};

/**
 * Each call builds a new record, so a test may add outputs without affecting others. The empty
 * second label makes createSlide use its numbered name.
 */
export function node() {
  return {
    title: 'Launch',
    body: 'Details',
    outputs: [
      { id: 'out1', label: 'Go on', targetId: null, recommended: false },
      { id: 'out2', label: '', targetId: null, recommended: false },
    ],
  };
}

function control(id: string) {
  const config = createControlConfig('button');
  // Position 1 of the button leads to out1, which gives each control one output reference to
  // remap.
  config.positions[1].outputId = 'out1';
  return createElement('control', { id, control: config });
}

/**
 * Ids k, v and r occur both on the stage and inside the simulation, as ids need to be unique just
 * within one slide. Tests rely on the element order and on the total of 10 outer and 3 inner
 * elements.
 */
export function baseline(): Slide {
  const simulation = createSimulation('Pump');
  simulation.slide.elements = [
    control('k'),
    createElement('readout', { id: 'r' }),
    createElement('video', { id: 'v', assetId: 'vid' }),
  ];
  simulation.slide.procedure = {
    title: 'Inner',
    description: '',
    desiredOutcome: '',
    compareReleases: false,
    steps: [{ controlId: 'k', position: 0, notes: '' }],
  };
  return {
    width: 1280,
    height: 720,
    background: { color: '#fff', assetId: 'img', fit: 'cover' },
    elements: [
      createElement('text', {
        id: 't',
        binding: 'title',
        text: 'Launch',
        runs: [{ text: 'Launch', style: { bold: true, fontAssetId: 'font' } }],
      }),
      createElement('shape', { id: 's', groupId: 'g1' }),
      createElement('image', { id: 'i', assetId: 'img' }),
      createElement('video', { id: 'v', assetId: 'vid', startMs: 500 }),
      createElement('choice', { id: 'c', outputId: 'out1', runs: [{ text: 'Go on', style: {} }] }),
      createElement('path', { id: 'p' }),
      control('k'),
      createElement('simulation', { id: 'sim', simulation }),
      createElement('readout', { id: 'r' }),
      createElement('checklist', { id: 'cl' }),
    ],
    groups: [{ id: 'g1', name: 'Group', locked: false, hidden: false }],
    procedure: {
      title: 'Proper procedure',
      description: '',
      desiredOutcome: '',
      compareReleases: false,
      steps: [{ controlId: 'k', position: 1, notes: '' }],
    },
  };
}

/** A plain stage holding `elements` (and `groups` when given). */
export function slideOf(elements: SlideElement[], groups?: Group[]): Slide {
  const slide: Slide = {
    width: 1280,
    height: 720,
    background: { color: '#fff', assetId: null, fit: 'cover' },
    elements,
  };
  // Without groups the key stays absent, which differs from an empty list.
  if (groups) slide.groups = groups;
  return slide;
}

/** The element with `id` in the slide, as a plain record to break. */
export function el(slide: Slide, id: string): JsonRecord {
  const found = slide.elements.find((element) => element.id === id);
  if (!found) throw new Error(`no element ${id}`);
  // This is the live element, not a copy, so writing to it changes the slide.
  return found as unknown as JsonRecord;
}

/**
 * Returns the live inner slide of the element "sim", which baseline provides.
 */
export function inner(slide: Slide): Slide {
  return (el(slide, 'sim').simulation as { slide: Slide }).slide;
}
