// The four factories of slide records, with the defaults of a new element of each type.
import { createControlConfig } from '../interactive-panels/control.ts';
import { newId } from '../ids.ts';
import { deepCopy, isPlainRecord, own, setOwn, type JsonRecord } from '../records.ts';
import { ELEMENT_TYPES, MAX_ELEMENT_NAME, SLIDE_HEIGHT, SLIDE_WIDTH } from './constants.ts';
import { text } from './forms.ts';
import type {
  ChecklistItem,
  ElementOfType,
  ElementType,
  Simulation,
  Slide,
  SlideElement,
  SlideNode,
  Style,
  TextElement,
} from './types.ts';
import { validateChecklist } from './validate.ts';
import { cutText } from './text-units.ts';

/** The fifteen style keys every new element starts with (no `fontAssetId`). */
function defaultStyle(): Style {
  // A new object at each call, so no two elements share a style record.
  return {
    fill: 'transparent',
    stroke: 'transparent',
    strokeWidth: 0,
    cornerRadius: 0,
    fontFamily: 'Arial',
    fontSize: 32,
    bold: false,
    italic: false,
    underline: false,
    color: '#1f2937',
    textAlign: 'left',
    verticalAlign: 'top',
    fit: 'contain',
    muted: false,
    volume: 1,
  };
}

/**
 * What sets one element type apart from the common defaults. The optional style holds only the
 * keys laid over defaultStyle. The fields come from a function so that nested records are built
 * afresh for each element instead of being shared between them.
 */
interface TypeDefaults {
  width: number;
  height: number;
  style?: Style;
  fields: () => JsonRecord;
}

/**
 * The Record type makes the compiler demand an entry for every ElementType, so a new type needs
 * its defaults here as well as its name in ELEMENT_TYPES.
 */
const TYPE_DEFAULTS: Record<ElementType, TypeDefaults> = {
  text: { width: 400, height: 120, fields: () => ({ text: 'Text', binding: null }) },
  shape: {
    width: 300,
    height: 180,
    style: { fill: '#2563eb', stroke: '#1d4ed8' },
    fields: () => ({ shape: 'rectangle' }),
  },
  image: {
    width: 400,
    height: 300,
    fields: () => ({ assetId: null, crop: { x: 0, y: 0, width: 1, height: 1 }, mask: 'none' }),
  },
  video: { width: 640, height: 360, fields: () => ({ assetId: null, startMs: 0 }) },
  choice: {
    width: 540,
    height: 72,
    style: {
      fill: '#eef2ff',
      stroke: '#c7d2fe',
      strokeWidth: 1,
      cornerRadius: 14,
      fontSize: 28,
      color: '#172554',
      verticalAlign: 'middle',
    },
    fields: () => ({ outputId: null }),
  },
  path: {
    width: 400,
    height: 120,
    style: { fill: 'transparent', stroke: '#2563eb', strokeWidth: 3 },
    fields: () => ({
      path: {
        commands: [
          { type: 'M', x: 0, y: 0 },
          { type: 'L', x: 1, y: 1 },
        ],
      },
    }),
  },
  control: {
    width: 160,
    height: 100,
    style: {
      fill: '#2563eb',
      stroke: '#1e40af',
      strokeWidth: 2,
      cornerRadius: 14,
      fontSize: 20,
      color: '#ffffff',
      textAlign: 'center',
      verticalAlign: 'middle',
    },
    fields: () => ({ control: createControlConfig() }),
  },
  simulation: { width: 800, height: 450, fields: () => ({ simulation: createSimulation() }) },
  readout: {
    width: 220,
    height: 100,
    style: {
      fill: '#0f172a',
      stroke: '#334155',
      strokeWidth: 2,
      cornerRadius: 8,
      fontFamily: 'Courier New',
      fontSize: 28,
      color: '#34d399',
      textAlign: 'center',
      verticalAlign: 'middle',
    },
    fields: () => ({ readout: { variable: 'value', label: 'Value', units: '', decimals: 0 } }),
  },
  checklist: {
    width: 560,
    height: 350,
    style: {
      fill: '#f8fafc',
      stroke: '#cbd5e1',
      strokeWidth: 2,
      cornerRadius: 18,
      fontFamily: 'Segoe UI',
      fontSize: 25,
      color: '#0f172a',
    },
    // The items are made when an element is created, not when the module loads, so every checklist
    // gets items with ids of its own.
    fields: () => ({
      checklist: {
        title: 'Project checklist',
        items: [
          createChecklistItem('Confirm requirements'),
          createChecklistItem('Complete department review'),
          createChecklistItem('Approve the handoff'),
        ],
      },
    }),
  },
};

/**
 * Overrides are typed by the element type, so a field of another type is a compile error for typed
 * callers.
 */
export type ElementOverrides<T extends ElementType> = Partial<ElementOfType<T>>;

/**
 * A new element of `type` with its defaults, the overrides laid over them (their `id` too); `type` stays
 * the requested one and `style` is merged key by key. Not validated.
 */
export function createElement(): TextElement;
/**
 * NoInfer makes the type argument follow from the first parameter alone; the overrides are checked
 * against it and cannot widen it.
 */
export function createElement<T extends ElementType>(
  type: T,
  overrides?: ElementOverrides<NoInfer<T>>,
): ElementOfType<T>;
export function createElement(type: string = 'text', overrides: object = {}): SlideElement {
  // Checked at run time because the implementation accepts any string. A plain lookup would not
  // do: a name such as "toString" would find an inherited member of TYPE_DEFAULTS.
  if (!(ELEMENT_TYPES as readonly string[]).includes(type)) {
    throw new Error(`Unknown slide element type: ${type}`);
  }
  const defaults = TYPE_DEFAULTS[type as ElementType];
  // Later spreads win: a type's style goes over the common style, and its own fields come last. A
  // shape thus starts with a blue fill while keeping the common font size of 32.
  const element: JsonRecord = {
    id: newId('element'),
    type,
    name: type.charAt(0).toUpperCase() + type.slice(1),
    x: 80,
    y: 80,
    width: defaults.width,
    height: defaults.height,
    rotation: 0,
    opacity: 1,
    locked: false,
    hidden: false,
    style: { ...defaultStyle(), ...defaults.style },
    groupId: null,
    ...defaults.fields(),
  };
  // Copied so that the new element shares no record with the caller's overrides.
  const extra = deepCopy(overrides) as JsonRecord;
  for (const key of Object.keys(extra)) {
    // The fields above were chosen for the requested type, so a differing type in the overrides
    // would leave the element with the wrong set of fields.
    if (key === 'type') continue;
    const value = extra[key];
    if (key === 'style') {
      // A style is merged key by key; an override that is no record leaves the defaults in place.
      if (!isPlainRecord(value)) continue;
      // This style was built for this element alone, so writing into it leaves TYPE_DEFAULTS
      // untouched. The title in createSlide, for example, overrides fontSize 32 with 54 and sets
      // bold, while Arial and the remaining keys stay.
      const style = element.style as JsonRecord;
      for (const styleKey of Object.keys(value)) setOwn(style, styleKey, value[styleKey]);
    } else {
      // Apart from style, a value replaces the default whole: a crop override has to bring all of
      // its keys, since nothing is merged beneath it.
      setOwn(element, key, value);
    }
  }
  return element as unknown as SlideElement;
}

/**
 * A missing or non-string field gives an empty string, so the slide still gets its title and body
 * elements.
 */
function textOf(node: SlideNode, key: 'title' | 'body'): string {
  const value = own(node, key);
  return typeof value === 'string' ? value : '';
}

/** A new slide laid out for the node: its title, its body, then one choice per output in two columns. */
export function createSlide(node: SlideNode = {}): Slide {
  // Title and body are always present, in this order and ahead of the choices. Their binding ties
  // each to the node's field of the same name.
  const elements: SlideElement[] = [
    createElement('text', {
      name: 'Title',
      x: 80,
      y: 58,
      width: 1120,
      height: 116,
      text: textOf(node, 'title'),
      binding: 'title',
      style: { fontSize: 54, bold: true },
    }),
    createElement('text', {
      name: 'Body',
      x: 80,
      y: 196,
      width: 1120,
      height: 240,
      text: textOf(node, 'body'),
      binding: 'body',
      style: { fontSize: 30 },
    }),
  ];
  // Without a list of outputs the slide holds only the two text elements.
  const outputs = own(node, 'outputs');
  if (Array.isArray(outputs)) {
    outputs.forEach((output: unknown, i) => {
      // An output that is no record still gets a choice, with a numbered name and a null outputId,
      // so the number of choices matches the number of outputs.
      const label = isPlainRecord(output) ? own(output, 'label') : undefined;
      const id = isPlainRecord(output) ? own(output, 'id') : undefined;
      // Even indexes fill the left column and odd ones the right, with rows 88 units apart. For i
      // = 3, x is 80 + 1 * 580 = 660 and y is 484 + 1 * 88 = 572. The right column ends at 660 +
      // 540 = 1200, level with the title's right edge at 80 + 1120.
      elements.push(
        createElement('choice', {
          name:
            typeof label === 'string' && label !== '' ? cutText(label, MAX_ELEMENT_NAME) : `Choice ${i + 1}`,
          outputId: typeof id === 'string' ? id : null,
          x: 80 + (i % 2) * 580,
          y: 484 + Math.floor(i / 2) * 88,
          width: 540,
          height: 72,
        }),
      );
    });
  }
  return {
    width: SLIDE_WIDTH,
    height: SLIDE_HEIGHT,
    background: { color: '#ffffff', assetId: null, fit: 'cover' },
    elements,
    groups: [],
  };
}

/**
 * Starts with an empty inner slide of the same size as a new outer one. The title may be any value
 * and goes through the text helper with a limit of 500. TYPE_DEFAULTS calls this without
 * arguments, which gives the default title.
 */
export function createSimulation(title: unknown = 'System simulation'): Simulation {
  return {
    title: text(title, 'simulation.title', 500),
    functionalNotes: '',
    operationalNotes: '',
    desiredOutcome: '',
    slide: {
      width: SLIDE_WIDTH,
      height: SLIDE_HEIGHT,
      background: { color: '#ffffff', assetId: null, fit: 'contain' },
      elements: [],
      groups: [],
    },
  };
}

/** A new checklist item, checked as a one-item checklist before it is handed out. */
export function createChecklistItem(label: unknown = 'New task', checked: unknown = false): ChecklistItem {
  // Label and checked arrive as unknown values, and the cast on return rests on the validation in
  // between. The empty title only completes the wrapper record that validateChecklist takes; it is
  // not part of the result.
  const item = { id: newId('item'), label, checked };
  validateChecklist({ title: '', items: [item] });
  return item as ChecklistItem;
}
