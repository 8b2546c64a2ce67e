// The desktop program's entry: the Chromium shell, then the host's start-up; the process ends once
// the host has quit.
import { appFolderOf } from './app-folder.ts';
import { ChromiumShell } from './shell/chromium/shell.ts';
import { shellSettings } from './shell/app-paths.ts';
import { launch } from './start.ts';
import { APP_VERSION } from './version.ts';

const args = process.argv.slice(2);
const appFolder = appFolderOf(import.meta.url);
const settings = shellSettings(args, process.env);
const shell = new ChromiumShell({
  appRoot: appFolder,
  headlessTest: settings.headlessTest,
  chromium: settings.chromium,
});

const host = launch({ shell, appFolder, args, cwd: process.cwd(), version: APP_VERSION });
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void host.quit());
process.exit(await host.finished);
