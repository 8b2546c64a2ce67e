// Presenter live polls: the "Live audience" dialog and the session it keeps.
export * from './rules.ts';
export * from './live.ts';
