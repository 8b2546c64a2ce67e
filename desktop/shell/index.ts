// The desktop shell: its interfaces, the Chromium implementation and the in-memory one.
export type * from './types.ts';
export { ChromiumShell, type ChromiumShellOptions } from './chromium/shell.ts';
export type { SimulatedScreen } from './chromium/window.ts';
export { FakeShell, FakeWindow } from './fake.ts';
export { ScriptedDialogs, ZenityDialogs } from './dialogs.ts';
export { shellSettings, detectPackaged, configHome } from './app-paths.ts';
export { toLogicalUrl, toStandInUrl, STAND_IN_ORIGIN } from './urls.ts';
