export * from './finalize.ts';
