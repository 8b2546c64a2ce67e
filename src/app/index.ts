// The main window of both roles.
export * from '../window/state.ts';
export * from '../window/elements.ts';
export * from '../window/bridge.ts';
export { createWindowDialogs, DIALOG_LAYER_ID } from '../window/dialog.ts';
export type { DialogAction, WindowDialogOptions, WindowDialogs } from '../window/dialog.ts';
export * from '../window/context.ts';
export * from './keyboard.ts';
export * from '../window/areas.ts';
export * from '../window/contexts.ts';
export { createWelcomeArea } from '../welcome/index.ts';
export * from './documents.ts';
export * from './app.ts';
