// The presentation delivery panel.
export * from './panel.ts';
export { TEXTS as DELIVERY_TEXTS } from './texts.ts';
