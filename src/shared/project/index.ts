// The document model's project records: forms, constants, types, factories, validation, the asset map,
// adding assets, layer creation and the document file codec.
export * from './constants.ts';
export * from './forms.ts';
export * from './types.ts';
export * from './factories.ts';
export * from './validate.ts';
export * from './assets.ts';
export * from './add-asset.ts';
export * from './layers.ts';
export * from './codec.ts';
