// Text styling of drawn objects and the rich-text run spans of text and choice elements.
import type { AssetMap } from '../shared/project/index.ts';
import { getTextRuns, type SlideElement } from '../shared/slides/index.ts';
import { element as make } from '../dom.ts';
import { fontFamily } from './fonts.ts';
import type { SlideViewNode } from './types.ts';
import { colourOr, field, finite, styleOf } from './values.ts';

const ALIGNS: readonly unknown[] = ['left', 'center', 'right'];

/** Applies a text style to the target; embedded fonts are looked up only when `assets` is given. */
export function typography(style: unknown, target: HTMLElement, assets?: unknown): void {
  const align = field(style, 'textAlign');
  Object.assign(target.style, {
    fontFamily: fontFamily(style, assets),
    fontSize: `${finite(field(style, 'fontSize'), 32)}px`,
    fontWeight: field(style, 'bold') === true ? '700' : '400',
    fontStyle: field(style, 'italic') === true ? 'italic' : 'normal',
    textDecoration: field(style, 'underline') === true ? 'underline' : 'none',
    color: colourOr(field(style, 'color'), '#111827'),
    textAlign: ALIGNS.includes(align) ? (align as string) : 'left',
    lineHeight: '1.25',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'break-word',
    letterSpacing: 'normal',
    textTransform: 'none',
  });
}

/**
 * Replaces the target's children by one span per effective run (after the prefix, when one is given),
 * so the target's text is the element's visible text and offsets in it are offsets into that text.
 */
export function renderTextRuns<T extends HTMLElement>(
  target: T,
  element: SlideElement,
  node: SlideViewNode = {},
  assets: AssetMap = {},
  options: { prefix?: string } = {},
): T {
  const style = styleOf(element);
  const spans: HTMLElement[] = [];
  const span = (mark: string, text: string, runStyle: unknown) => {
    const made = make('span', { 'data-slide-run': mark }, text);
    typography(runStyle, made, assets);
    Object.assign(made.style, {
      display: 'inline',
      margin: '0',
      border: '0',
      verticalAlign: 'baseline',
    });
    spans.push(made);
  };
  if (typeof options.prefix === 'string' && options.prefix !== '') span('prefix', options.prefix, style);
  getTextRuns(element, node).forEach((run, i) => span(String(i), run.text, { ...style, ...run.style }));
  target.replaceChildren(...spans);
  return target;
}
