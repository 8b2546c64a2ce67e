// The main window of both roles.
export * from './state.ts';
export * from './elements.ts';
export * from './bridge.ts';
export * from './window-dialog.ts';
export * from './keyboard.ts';
export * from './areas.ts';
export * from './documents.ts';
export * from './app.ts';
