// Placeholder until the slide records land: a slide is a plain record checked by the slide validator.
export type Slide = Record<string, unknown>;
