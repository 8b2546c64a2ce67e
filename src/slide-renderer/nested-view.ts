// A slide view draws its objects, and a simulation object draws its inner slide as a slide view. The
// slide view hands its factory in here, so that drawing an object needs no import of the slide view.
import type { SlideViewFactory } from './types.ts';

let factory: SlideViewFactory | null = null;

export function setNestedViewFactory(create: SlideViewFactory): void {
  factory = create;
}

/** The factory of the views that simulations draw their inner slide with. */
export function nestedViewFactory(): SlideViewFactory {
  if (!factory) throw new Error('No slide view is loaded to draw a simulation with.');
  return factory;
}
