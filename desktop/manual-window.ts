// A manual in a program window of its own, for systems without a PDF viewer: the browser shows PDF
// files itself. The window closes with the main window, so the program still quits when that closes.
import { pathToFileURL } from 'node:url';
import type { Shell, ShellWindow } from './shell/types.ts';

export const MANUAL_WINDOW_WIDTH = 1000;
export const MANUAL_WINDOW_HEIGHT = 800;

export async function showManualWindow(
  shell: Shell,
  mainWindow: () => ShellWindow | undefined,
  file: string,
  title: string,
): Promise<void> {
  const main = mainWindow();
  if (main === undefined) throw new Error('The main window has closed.');
  const window = await shell.createWindow({
    title,
    width: MANUAL_WINDOW_WIDTH,
    height: MANUAL_WINDOW_HEIGHT,
    backgroundColor: '#ffffff',
  });
  const off = main.on('closed', () => window.close());
  window.on('closed', off);
  if (main.isDestroyed()) {
    window.close();
    throw new Error('The main window has closed.');
  }
  try {
    await window.loadURL(pathToFileURL(file).href);
  } catch (failure) {
    window.close();
    throw failure;
  }
}
