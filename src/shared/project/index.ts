// The document model's project records: forms, constants, types and factories.
export * from './constants.ts';
export * from './forms.ts';
export * from './types.ts';
export * from './factories.ts';
